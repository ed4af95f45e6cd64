// Busca y arranca el navegador de la familia Chromium que hace de motor.
// Siempre por --remote-debugging-pipe: un puerto TCP de depuración lo
// podría tomar cualquier proceso local.
import type { ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { type Conexion, crearConexion } from "./cdp.js";
import { ignorar, mensajeDe } from "./errores.js";
import { crearOyentes, enSeguida } from "./oyentes.js";
import { lanzarHijo, matarHijo } from "./procesos.js";

const NOMBRES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];

function rutasConocidas(): string[] {
  if (process.platform === "win32") {
    const bases = [
      process.env.PROGRAMFILES,
      process.env["PROGRAMFILES(X86)"],
      process.env.LOCALAPPDATA,
    ].filter((b): b is string => Boolean(b));
    return bases.flatMap((b) => [
      join(b, "Google", "Chrome", "Application", "chrome.exe"),
      join(b, "Microsoft", "Edge", "Application", "msedge.exe"),
      join(b, "Chromium", "Application", "chrome.exe"),
    ]);
  }
  if (process.platform === "darwin") {
    const apps = ["/Applications", join(process.env.HOME ?? "", "Applications")];
    return apps.flatMap((a) => [
      join(a, "Google Chrome.app", "Contents", "MacOS", "Google Chrome"),
      join(a, "Microsoft Edge.app", "Contents", "MacOS", "Microsoft Edge"),
      join(a, "Chromium.app", "Contents", "MacOS", "Chromium"),
    ]);
  }
  return [];
}

function ejecutable(ruta: string): boolean {
  try {
    accessSync(ruta, process.platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** La ruta de un programa en el PATH, o null. */
export function rutaEnPath(nombre: string, entorno: NodeJS.ProcessEnv = process.env): string | null {
  const extensiones = process.platform === "win32" ? [".exe", ""] : [""];
  for (const dir of (entorno.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const ext of extensiones) {
      const ruta = join(dir, nombre + ext);
      if (ejecutable(ruta)) return ruta;
    }
  }
  return null;
}

export const ERROR_SIN_NAVEGADOR =
  "No se encuentra un navegador Chromium, Chrome o Edge. Instala uno (en Debian o Ubuntu: sudo apt-get install chromium) " +
  "o indica su ruta en la variable de entorno MOXTERA_NAVEGADOR.";

/** La ruta del navegador: MOXTERA_NAVEGADOR, luego el PATH, luego las rutas de instalación habituales. */
export function buscarNavegador(entorno: NodeJS.ProcessEnv = process.env): string {
  const elegido = entorno.MOXTERA_NAVEGADOR?.trim();
  if (elegido) {
    if (ejecutable(elegido)) return elegido;
    throw new Error("MOXTERA_NAVEGADOR apunta a «" + elegido + "», que no existe o no se puede ejecutar.");
  }
  for (const nombre of NOMBRES) {
    const ruta = rutaEnPath(nombre, entorno);
    if (ruta) return ruta;
  }
  for (const ruta of rutasConocidas()) if (ejecutable(ruta)) return ruta;
  throw new Error(ERROR_SIN_NAVEGADOR);
}

export const esRoot = (): boolean => process.getuid?.() === 0;

/** Hay pantalla donde abrir una ventana (en Linux, X11 o Wayland). */
export function hayPantalla(entorno: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== "linux") return true;
  return Boolean(entorno.DISPLAY || entorno.WAYLAND_DISPLAY);
}

export interface OpcionesNavegador {
  perfil: string;
  oculto: boolean;
  /** Dirección de la ventana de aplicación (--app). */
  app?: string;
  extra?: string[];
  /** Funciones del navegador que se apagan además de las comunes (un solo --disable-features: el último ganaría). */
  apagar?: string[];
  /** Funciones que se encienden (--enable-features). */
  encender?: string[];
}

/** Funciones que todo navegador nuestro apaga. */
const APAGADAS = ["CalculateNativeWinOcclusion", "Translate", "MediaRouter"];

export interface Navegador {
  conexion: Conexion;
  proceso: ChildProcess;
  /** Las últimas líneas de error del navegador, para explicar un fallo. */
  ultimasLineas(): string;
  cerrar(): Promise<void>;
  /** Avisa una vez cuando el proceso sale (en seguida si ya salió); lo devuelto da de baja. */
  alSalir(fn: () => void): () => void;
}

/** Opciones comunes: pintura y temporizadores a toda velocidad, nada de red de fondo. */
export function argumentosComunes(op: OpcionesNavegador): string[] {
  const args = [
    "--remote-debugging-pipe",
    "--user-data-dir=" + op.perfil,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--disable-features=" + [...APAGADAS, ...(op.apagar ?? [])].join(","),
    "--disable-quic",
    // Una vista nativa no vuelve a intentar sola una carga fallida: cada reintento sería otro fallo en la consola.
    "--disable-auto-reload",
    "--lang=es-ES",
    "--class=Moxtera",
  ];
  if (process.platform === "linux") args.push("--password-store=basic");
  if (process.platform === "darwin") args.push("--use-mock-keychain");
  if (esRoot()) args.push("--no-sandbox", "--test-type");
  if (op.oculto) args.push("--headless", "--hide-scrollbars", "--mute-audio");
  if (op.encender?.length) args.push("--enable-features=" + op.encender.join(","));
  if (op.app) args.push("--app=" + op.app);
  args.push(...(op.extra ?? []));
  return args;
}

export async function lanzarNavegador(op: OpcionesNavegador): Promise<Navegador> {
  const ruta = buscarNavegador();
  mkdirSync(op.perfil, { recursive: true });
  const args = argumentosComunes(op);
  if (!op.app) args.push("about:blank");
  // grupo propio: al salir se mata el árbol entero, no solo el proceso principal
  const proceso = lanzarHijo(ruta, args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    // LANGUAGE manda sobre LANG en los mensajes de validación de los formularios
    env: { ...process.env, LANG: process.env.LANG || "es_ES.UTF-8", LANGUAGE: "es" },
  });
  let cola = "";
  proceso.stderr?.setEncoding("utf8");
  proceso.stderr?.on("data", (t: string) => {
    cola = (cola + t).slice(-4000);
  });
  let salido = false;
  const alSalir = crearOyentes("NAVEGADOR al salir");
  proceso.on("exit", () => {
    salido = true;
    alSalir.emitir();
    alSalir.vaciar();
  });
  const errorArranque = new Promise<never>((_, rechazar) => {
    proceso.once("error", (e) =>
      rechazar(new Error("No se pudo arrancar el navegador «" + ruta + "»: " + e.message)),
    );
  });
  // si el navegador arranca, este rechazo no llega nunca
  errorArranque.catch(ignorar("el error de arranque del navegador"));
  const conexion = crearConexion(proceso.stdio[3] as Writable, proceso.stdio[4] as Readable);
  try {
    await Promise.race([conexion.enviar("Browser.getVersion", undefined, 20000), errorArranque]);
  } catch (e) {
    matarHijo(proceso);
    const detalle = cola.trim().split("\n").slice(-3).join(" | ");
    throw new Error(
      "El navegador no ha respondido al arrancar: " + mensajeDe(e) + (detalle ? " (" + detalle + ")" : ""),
    );
  }
  return {
    conexion,
    proceso,
    ultimasLineas: () => cola,
    alSalir(fn) {
      return salido ? enSeguida(fn) : alSalir.on(fn);
    },
    async cerrar() {
      if (salido) return;
      const fin = new Promise<void>((r) => proceso.once("exit", () => r()));
      conexion.disparar("Browser.close");
      const a = setTimeout(() => matarHijo(proceso), 3000);
      await fin;
      clearTimeout(a);
      conexion.cerrar();
      // los hijos del navegador (zygote, renderizadores) van con el grupo
      matarHijo(proceso);
    },
  };
}
