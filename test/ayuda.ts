// Utilidades de las pruebas: carpetas de usuario propias, servidores en
// 127.0.0.1 y llamadas a la página de la ventana.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import type { Sesion } from "../app/plataforma/cdp.js";
import { type PantallaPrueba, pantallaDePrueba } from "./pantalla.js";

let usuario: { home: string; imagenes: string } | null = null;

/** Un HOME y una configuración de usuario de usar y tirar, con su carpeta de imágenes. */
export function usuarioDePrueba(): { home: string; imagenes: string } {
  const home = mkdtempSync(join(tmpdir(), "moxtera-prueba-"));
  const config = join(home, ".config");
  const imagenes = join(home, "Imagenes");
  mkdirSync(config, { recursive: true });
  mkdirSync(imagenes, { recursive: true });
  writeFileSync(join(config, "user-dirs.dirs"), 'XDG_PICTURES_DIR="$HOME/Imagenes"\n');
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = config;
  delete process.env.DISPLAY;
  delete process.env.WAYLAND_DISPLAY;
  usuario = { home, imagenes };
  return usuario;
}

export type Ruta = (q: IncomingMessage, r: ServerResponse) => void;

export async function servidor(
  rutas: Record<string, string | Ruta>,
  host = "127.0.0.1",
  puertoPedido = 0,
): Promise<{
  url: string;
  puerto: number;
  peticiones: IncomingMessage[];
  cerrar(): Promise<void>;
  srv: Server;
}> {
  const peticiones: IncomingMessage[] = [];
  const srv = createServer((q, r) => {
    peticiones.push(q);
    const ruta = rutas[(q.url ?? "/").split("?")[0]!];
    if (typeof ruta === "function") return ruta(q, r);
    if (typeof ruta === "string") {
      r.setHeader("Content-Type", "text/html; charset=utf-8");
      r.end(ruta);
      return;
    }
    r.statusCode = 404;
    r.end("no");
  });
  await new Promise<void>((ok, mal) => {
    srv.once("error", mal);
    srv.listen(puertoPedido, host, ok);
  });
  const puerto = (srv.address() as AddressInfo).port;
  return {
    url: "http://" + host + ":" + puerto,
    puerto,
    peticiones,
    srv,
    cerrar: () =>
      new Promise<void>((ok) => {
        srv.closeAllConnections();
        srv.close(() => ok());
      }),
  };
}

/** Evalúa en una sesión y devuelve el valor; un error de la página rechaza. */
export async function evaluar<T = unknown>(s: Sesion, expresion: string): Promise<T> {
  const r = await s.enviar(
    "Runtime.evaluate",
    { expression: expresion, awaitPromise: true, returnByValue: true },
    30000,
  );
  if (r.exceptionDetails)
    throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value as T;
}

/** Espera a que algo se cumpla, mirando cada poco; falla con el texto dado si no llega. */
export async function esperarA<T>(
  fn: () => T | Promise<T>,
  que: string,
  ms = 20000,
): Promise<NonNullable<T>> {
  const limite = Date.now() + ms;
  let ultimo: unknown;
  while (Date.now() < limite) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (e) {
      ultimo = e;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("no ha llegado: " + que + (ultimo ? " (" + String(ultimo) + ")" : ""));
}

export function vivo(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Espera a que la interfaz haya hecho su arranque (que emula y puede cargar una dirección). */
export async function esperarArranque(
  s: Sesion,
  aparato?: { evaluar(expresion: string): Promise<unknown> },
): Promise<void> {
  await esperarA(
    () => evaluar(s, "typeof arranqueHecho !== 'undefined' && arranqueHecho"),
    "el arranque de la interfaz",
    // una sola vez por prueba, y en una máquina cargada el arranque entero tarda
    60000,
  );
  const emu = await import("../app/emulacion.js");
  await esperarA(
    async () => (await evaluar(s, "encajeEnCurso.then(() => true)")) && !emu.emulando,
    "el encaje y la emulación del arranque",
    30000,
  );
  // Si el arranque ha cargado una dirección, el anfitrión vuelve a mirar la emulación
  // a los 600 y a los 1200 ms de la carga, con temporizadores que no se ven desde fuera.
  if (await evaluar(s, "$('url').value !== ''")) {
    if (aparato)
      await esperarA(
        async () => (await aparato.evaluar("document.readyState")) === "complete",
        "la carga del arranque",
        30000,
      );
    await new Promise((r) => setTimeout(r, 1300));
  }
}

type Anfitrion = Awaited<ReturnType<typeof import("../app/main.js").arrancar>>;
type Web = Awaited<ReturnType<typeof servidor>>;

export interface OpcionesPrueba {
  /** Rutas del servidor de la prueba en 127.0.0.1; sin ellas no hay servidor. */
  rutas?: Record<string, string | Ruta>;
  /** Otra página en la ventana (la capa sin la interfaz encima). */
  pagina?: string;
  /** Qué esperar tras arrancar: el arranque de la interfaz (por omisión con ella), `banco` (sin ella) o nada. */
  esperar?: "interfaz" | "banco" | "nada";
  /** Lo que tiene que estar antes de arrancar (el servidor ya escucha). */
  antes?: () => unknown;
  /** Justo tras arrancar, antes de esperar a nada: oyentes que no deben perderse el arranque. */
  alArrancar?: (host: Anfitrion) => unknown;
  /** Antes de pedir la salida. */
  despues?: () => unknown;
  /** Con la ventana en una pantalla de verdad (Xvfb y openbox) en vez de sin cabeza. */
  pantalla?: boolean;
}

export interface Prueba {
  /** Se llenan en el `before` de la prueba. */
  host: Anfitrion;
  web: Web;
  /** Lo que el anfitrión escribe en la terminal. */
  lineas: string[];
  home: string;
  imagenes: string;
  /** La pantalla de la prueba, con `pantalla`. */
  pantalla: PantallaPrueba;
  /** Evalúa en la página de la ventana. */
  pagina<T = any>(expresion: string): Promise<T>;
  /**
   * Un `before` que empieza cuando el anfitrión está listo. Hace falta fuera de
   * un `describe`: ahí los `before` empiezan al registrarse, sin esperarse entre sí.
   */
  trasArrancar(fn: () => unknown): void;
}

/**
 * El anfitrión de verdad y un servidor en 127.0.0.1 para las pruebas de un
 * fichero (o de un `describe`, si se llama dentro), con el usuario que ha
 * puesto `import "./usuario.js"`, el primer import del fichero. `main` se
 * importa aquí, en el `before`.
 */
export function anfitrionDePrueba(op: OpcionesPrueba = {}): Prueba {
  if (!usuario) throw new Error('falta import "./usuario.js" al principio del fichero de la prueba');
  let listo: (error?: unknown) => void = () => {};
  const arrancado = new Promise<void>((ok, mal) => {
    listo = (error) => (error ? mal(error) : ok());
  });
  // sin nadie que espere, un arranque fallido ya lo dice el `before` de aquí
  arrancado.catch(() => {});
  const p = {
    lineas: [] as string[],
    ...usuario,
    pagina: <T>(expresion: string) => evaluar<T>(p.host.ventana.sesion, expresion),
    trasArrancar: (fn: () => unknown) =>
      before(async () => {
        await arrancado;
        await fn();
      }),
  } as Prueba;
  before(async () => {
    try {
      await arrancar();
      listo();
    } catch (e) {
      listo(e);
      throw e;
    }
  });
  async function arrancar(): Promise<void> {
    // fuera de un `describe` el `before` empieza ya: que el fichero acabe de cargarse
    await Promise.resolve();
    if (op.rutas) p.web = await servidor(op.rutas);
    await op.antes?.();
    if (op.pantalla) {
      p.pantalla = await pantallaDePrueba();
      process.env.DISPLAY = p.pantalla.display;
    }
    const main = await import("../app/main.js");
    p.host = await main.arrancar({
      argumentos: [],
      oculta: !op.pantalla,
      terminal: (l) => p.lineas.push(l),
      ...(op.pagina ? { pagina: op.pagina } : {}),
    });
    await op.alArrancar?.(p.host);
    const esperar = op.esperar ?? (op.pagina ? "banco" : "interfaz");
    if (esperar === "interfaz") await esperarArranque(p.host.ventana.sesion, p.host.aparato);
    else if (esperar === "banco")
      await esperarA(() => p.pagina("typeof banco === 'object'"), "banco en la pagina");
  }
  after(async () => {
    await op.despues?.();
    p.host?.pedirSalida();
    await p.host?.terminado;
    await p.web?.cerrar();
    await p.pantalla?.cerrar();
  });
  return p;
}

/** Hueco de la vista en la ventana y aparato que cabe en él a media escala, para las pruebas sin la interfaz. */
export const LUGAR = { x: 20, y: 100, w: 400, h: 300 };
export const APARATO = { width: 800, height: 600 };

export interface VistaAMano {
  /** El cliente DevTools de la vista, con el que se ha emulado. */
  depurador(): import("../app/plataforma/vista.js").Depurador;
  /** Evalúa en la página del aparato, con su límite. */
  enAparato<T = unknown>(guion: string): Promise<T>;
  /** Carga una ruta del servidor de la prueba y espera a que termine. */
  abrir(ruta: string): Promise<void>;
  /** Punto de la ventana que cae sobre el punto (x, y) del aparato con el zoom de la vista. */
  sobre(x: number, y: number): { x: number; y: number };
}

/**
 * Sin la interfaz, la vista se emula y se coloca aquí a mano en `LUGAR`,
 * con el aparato `APARATO` (la interfaz lo haría a su manera).
 */
export function vistaAMano(prueba: Prueba, op: { dpr?: number } = {}): VistaAMano {
  let depurador: import("../app/plataforma/vista.js").Depurador | undefined;
  prueba.trasArrancar(async () => {
    depurador = await prueba.host.aparato.conDepurador();
    await depurador.enviar("Emulation.setDeviceMetricsOverride", {
      ...APARATO,
      deviceScaleFactor: op.dpr ?? 1,
      mobile: false,
    });
    prueba.host.aparato.colocar(LUGAR);
    prueba.host.aparato.ponerVisible(true);
    // La capa es transparente al puntero salvo el hueco de la vista: ahí el punto cae en ella.
    const esquinas = [
      [LUGAR.x + 1, LUGAR.y + 1],
      [LUGAR.x + LUGAR.w - 2, LUGAR.y + LUGAR.h - 2],
    ];
    await esperarA(
      () =>
        prueba.pagina<boolean>(
          esquinas
            .map(([x, y]) => `document.elementFromPoint(${x}, ${y})?.localName === "moxtera-capa"`)
            .join(" && "),
        ),
      "la vista colocada en la ventana",
    );
  });
  const enAparato = async <T = unknown>(guion: string): Promise<T> => {
    const { ejecutarEnAparato } = await import("../app/anfitrion.js");
    return (await ejecutarEnAparato(prueba.host.aparato, guion)) as T;
  };
  return {
    depurador() {
      if (!depurador) throw new Error("la vista aún no está colocada");
      return depurador;
    },
    enAparato,
    async abrir(ruta) {
      await prueba.host.aparato.cargar(prueba.web.url + ruta);
      await esperarA(
        () =>
          enAparato(`location.pathname === ${JSON.stringify(ruta)} && document.readyState === "complete"`),
        "la página " + ruta,
      );
    },
    sobre(x, y) {
      const z = prueba.host.aparato.zoom;
      return { x: LUGAR.x + x * z, y: LUGAR.y + y * z };
    },
  };
}

/** Una ventana de la capa sola, sin interfaz ni puente, oculta, para probar piezas de la capa. */
export async function ventanaSola(perfil: string): Promise<import("../app/plataforma/ventana.js").Ventana> {
  const { abrirVentana } = await import("../app/plataforma/ventana.js");
  return abrirVentana({
    perfil,
    oculta: true,
    raices: [],
    guionInicio: "",
    titulo: "Moxtera",
    fondo: "#222",
    minimo: { ancho: 400, alto: 300 },
  });
}

/** Una sesión propia de la prueba en la ventana de parar de la grabación, cuando ya ha cargado. */
export async function sesionMando(prueba: Prueba): Promise<Sesion> {
  const { ORIGEN } = await import("../app/plataforma/ventana.js");
  const cx = prueba.host.ventana.navegador.conexion;
  const t = await esperarA(async () => {
    const { targetInfos } = await cx.enviar("Target.getTargets");
    return targetInfos.find((i) => i.type === "page" && i.url === ORIGEN + "/mando.html");
  }, "la ventana de parar");
  const { sessionId } = await cx.enviar("Target.attachToTarget", { targetId: t.targetId, flatten: true });
  const s = cx.sesion(sessionId);
  await esperarA(
    () => evaluar(s, "document.readyState === 'complete' && typeof mando === 'object'"),
    "la pagina de parar",
  );
  return s;
}

/** Carga una ruta del servidor de la prueba como la carga el usuario (por la barra) y espera a que se asiente. */
export async function cargarPorLaInterfaz(prueba: Prueba, ruta: string): Promise<void> {
  const url = prueba.web.url + ruta;
  await prueba.pagina(`navegar(${JSON.stringify(url)})`);
  await esperarA(
    async () =>
      (await prueba.host.aparato?.evaluar(
        `location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`,
      )) === true,
    "la carga de " + ruta,
  );
  const emu = await import("../app/emulacion.js");
  await esperarA(() => !emu.emulando, "la emulación quieta");
}

type Sustituto = (datos: unknown, original: (datos: unknown) => Promise<unknown>) => unknown;
const sustitutos = new Map<string, Sustituto>();
let sustitutosPuestos = false;

/**
 * Cambia lo que contesta una petición del puente mientras dura la prueba: la
 * página no se toca (su puente está congelado), se cambia quien atiende. Devuelve
 * cómo deshacerlo, en cualquier orden; `original` llama al de verdad.
 */
export async function sustituirPeticion(nombre: string, fn: Sustituto): Promise<() => void> {
  const { registro } = await import("../app/anfitrion.js");
  // una sola vez: otro envoltorio encima llamaría dos veces al sustituto
  if (!sustitutosPuestos) {
    sustitutosPuestos = true;
    const previo = registro.llamar;
    registro.llamar = async (n, d) => {
      const f = sustitutos.get(n);
      return f ? f(d, (x) => previo.call(registro, n, x)) : previo.call(registro, n, d);
    };
  }
  if (sustitutos.has(nombre)) throw new Error("ya hay un sustituto de «" + nombre + "»");
  sustitutos.set(nombre, fn);
  return () => {
    if (sustitutos.get(nombre) === fn) sustitutos.delete(nombre);
  };
}
