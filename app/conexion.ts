// El visor y el proyecto del usuario: vigilar su carpeta, buscar sus
// servidores locales, la dirección en la red local y los perfiles guardados.
import {
  closeSync,
  type Dirent,
  type FSWatcher,
  promises as fsp,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  watch,
  writeSync,
} from "node:fs";
import { connect } from "node:net";
import { networkInterfaces } from "node:os";
import { basename, dirname, join, resolve, sep } from "node:path";
import { atender, avisar, estado, ganchos } from "./anfitrion.js";
import { PUERTOS_HABITUALES } from "./catalogo.js";
import { carpetaDatos, elegirRuta } from "./plataforma/sistema.js";
import { sello } from "./servicios.js";

export interface Perfil {
  url?: string;
  device?: string;
  horizontal?: boolean;
  watch?: string | null;
  guardado?: string;
  publicar?: Record<string, unknown>;
}

/** Clave a perfil; sin prototipo, así que "__proto__" o "constructor" son claves como las demás. */
export type MapaPerfiles = Record<string, Perfil>;

let terminal: (linea: string) => void = (l) => console.log(l);

export function ponerTerminal(fn: ((linea: string) => void) | null): void {
  terminal = fn ?? ((l) => console.log(l));
}

const motivo = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---------------------------------------------------------------- vigilar la carpeta

export const IGNORAR = [
  "node_modules",
  ".git",
  "dist",
  "build",
  ".next",
  ".nuxt",
  "vendor",
  "__pycache__",
  ".cache",
  "coverage",
  ".vite",
];

export const EXT_UTILES = [
  "html",
  "htm",
  "php",
  "js",
  "jsx",
  "ts",
  "tsx",
  "mjs",
  "cjs",
  "css",
  "scss",
  "sass",
  "less",
  "json",
  "svg",
  "vue",
  "svelte",
  "astro",
  "twig",
];

const IGNORADAS = new Set(IGNORAR);
const UTILES = new Set(EXT_UTILES);
const SEGMENTO_IGNORADO = new RegExp(
  "(?:^|[\\\\/])(?:" + IGNORAR.map((n) => n.replace(/[.]/g, "\\.")).join("|") + ")(?:[\\\\/]|$)",
  "i",
);

const ESPERA_AVISO = 220;

/** Si el cambio de este fichero (relativo a la carpeta vigilada) cuenta para recargar. */
export function cuentaElCambio(fichero: string | null | undefined): boolean {
  if (!fichero || SEGMENTO_IGNORADO.test(fichero)) return false;
  const punto = fichero.lastIndexOf(".");
  return punto !== -1 && UTILES.has(fichero.slice(punto + 1).toLowerCase());
}

interface Vigilante {
  /** Se cumple cuando ya se miran todas las carpetas que había al empezar. */
  listo: Promise<void>;
  cerrar(): void;
  /** Carpetas con su propia vigilancia (1 cuando el sistema vigila el árbol entero). */
  carpetas(): number;
}

let vigilante: Vigilante | null = null;
let temporizador: ReturnType<typeof setTimeout> | null = null;

/**
 * En Linux la vigilancia recursiva de Node pone una por fichero y por carpeta,
 * también dentro de node_modules: tarda y agota el límite del sistema. Aquí va
 * una por carpeta que no se ignora, y las nuevas se añaden al aparecer.
 */
function vigilarArbol(raiz: string, alCambio: (fichero: string) => void): Vigilante {
  const relojes = new Map<string, FSWatcher>();
  let cerrado = false;
  let sinSitio = false;

  const soltar = (rel: string) => {
    for (const [clave, w] of relojes)
      if (clave === rel || clave.startsWith(rel + sep)) {
        relojes.delete(clave);
        try {
          w.close();
        } catch {
          // ya cerrado
        }
      }
  };

  const mirar = (rel: string): boolean => {
    if (cerrado || relojes.has(rel)) return false;
    let w: FSWatcher;
    try {
      w = watch(rel ? join(raiz, rel) : raiz, { persistent: false }, (tipo, nombre) => {
        if (!cerrado && nombre) alAviso(rel, tipo, String(nombre));
      });
    } catch (e) {
      const codigo = (e as NodeJS.ErrnoException).code;
      if ((codigo === "ENOSPC" || codigo === "EMFILE") && !sinSitio) {
        sinSitio = true;
        terminal(
          "VIGILAR no caben mas vigilancias en el sistema (" + motivo(e) + "): algun cambio no se vera",
        );
      }
      return false;
    }
    w.on("error", () => soltar(rel));
    relojes.set(rel, w);
    return true;
  };

  // Primero la vigilancia y luego la lectura: lo que se cree entre medias no se pierde.
  const leerUna = async (rel: string, nuevos: boolean): Promise<string[]> => {
    if (!mirar(rel)) return [];
    let entradas: Dirent[];
    try {
      entradas = await fsp.readdir(rel ? join(raiz, rel) : raiz, { withFileTypes: true });
    } catch {
      return [];
    }
    const hijas: string[] = [];
    for (const e of entradas) {
      const hijo = rel ? rel + sep + e.name : e.name;
      // los enlaces no se siguen: ni ciclos ni carpetas de fuera
      if (e.isDirectory()) {
        if (!IGNORADAS.has(e.name.toLowerCase())) hijas.push(hijo);
      } else if (nuevos && cuentaElCambio(hijo)) alCambio(hijo);
    }
    return hijas;
  };

  const recorrer = async (inicio: string, nuevos: boolean): Promise<void> => {
    const pendientes = [inicio];
    // unas pocas lecturas a la vez: rápido sin agotar los descriptores
    while (pendientes.length && !cerrado) {
      const tanda = pendientes.splice(0, 16);
      for (const hijas of await Promise.all(tanda.map((rel) => leerUna(rel, nuevos))))
        pendientes.push(...hijas);
    }
  };

  const alAviso = (rel: string, tipo: string, nombre: string) => {
    const fichero = rel ? rel + sep + nombre : nombre;
    if (SEGMENTO_IGNORADO.test(fichero)) return;
    // Una carpeta que aparece se vigila (y lo que ya traiga cuenta como cambio); una que se va, se suelta.
    let carpeta = false;
    if (tipo === "rename")
      try {
        carpeta = lstatSync(join(raiz, fichero)).isDirectory();
      } catch {
        soltar(fichero);
      }
    if (carpeta) {
      if (!relojes.has(fichero)) void recorrer(fichero, true);
      return;
    }
    if (cuentaElCambio(fichero)) alCambio(fichero);
  };

  const listo = recorrer("", false);
  return {
    listo,
    cerrar() {
      cerrado = true;
      for (const clave of [...relojes.keys()]) soltar(clave);
    },
    carpetas: () => relojes.size,
  };
}

/** macOS y Windows vigilan un árbol entero con una sola vigilancia del sistema. */
function vigilarRecursivo(raiz: string, alCambio: (fichero: string) => void): Vigilante {
  let cerrado = false;
  const w = watch(raiz, { recursive: true, persistent: false }, (_tipo, nombre) => {
    const fichero = nombre ? String(nombre) : "";
    if (!cerrado && cuentaElCambio(fichero)) alCambio(fichero);
  });
  w.on("error", (e) => terminal("VIGILAR " + motivo(e)));
  return {
    listo: Promise.resolve(),
    cerrar() {
      cerrado = true;
      w.close();
    },
    carpetas: () => 1,
  };
}

const RECURSIVO_PROPIO = process.platform === "darwin" || process.platform === "win32";

function avisarLuego(fichero: string): void {
  if (temporizador) clearTimeout(temporizador);
  temporizador = setTimeout(() => {
    temporizador = null;
    const v = estado.ventana;
    if (v && !v.destruida) avisar("cambiar-fichero", { fichero });
  }, ESPERA_AVISO);
  temporizador.unref();
}

/** Para la vigilancia y el aviso pendiente; los fallos al cerrar no importan. */
export function pararVigilante(): void {
  if (temporizador) clearTimeout(temporizador);
  temporizador = null;
  const v = vigilante;
  vigilante = null;
  try {
    v?.cerrar();
  } catch {
    // nada que hacer
  }
}

/** Carpetas que la vigilancia en marcha mira, 0 si no hay ninguna (medidas y pruebas). */
export function carpetasVigiladas(): number {
  return vigilante?.carpetas() ?? 0;
}

async function pedirVigilar(d: { ruta?: unknown }) {
  pararVigilante();
  const ruta = typeof d?.ruta === "string" ? d.ruta : "";
  if (!ruta) return { ok: true, activo: false };
  const absoluta = resolve(ruta);
  let carpeta = false;
  try {
    carpeta = statSync(absoluta).isDirectory();
  } catch {
    // no existe o no se alcanza
  }
  if (!carpeta) return { ok: false, error: "La carpeta no existe" };
  // Sin esperas entre parar y empezar: nunca hay dos vigilancias.
  const v = (RECURSIVO_PROPIO ? vigilarRecursivo : vigilarArbol)(absoluta, avisarLuego);
  vigilante = v;
  await v.listo;
  // otra petición la paró mientras se recorría el árbol
  if (vigilante !== v) return { ok: true, activo: false };
  return { ok: true, activo: true, ruta: absoluta };
}

async function pedirCarpeta() {
  const rutas = await elegirRuta({ titulo: "Carpeta del proyecto a vigilar", carpetas: true });
  if (!rutas?.length) return { ok: false };
  return { ok: true, ruta: rutas[0] };
}

// ---------------------------------------------------------------- puertos

const LOCALES = ["127.0.0.1", "::1"];

function conectar(host: string, puerto: number, ms: number): Promise<boolean> {
  return new Promise((resolver) => {
    let hecho = false;
    const s = connect({ host, port: puerto });
    const acabar = (vivo: boolean) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(reloj);
      s.destroy();
      resolver(vivo);
    };
    const reloj = setTimeout(() => acabar(false), ms);
    s.once("connect", () => acabar(true));
    s.once("error", () => acabar(false));
  });
}

/**
 * Si hay un servidor en el puerto. "localhost" puede ser solo ::1 (Vite en
 * algunos sistemas): se prueban las dos direcciones a la vez.
 */
export async function puertoVivo(puerto: number, ms = 350): Promise<boolean> {
  const pruebas = LOCALES.map((h) => conectar(h, puerto, ms));
  return new Promise((resolver) => {
    let quedan = pruebas.length;
    for (const p of pruebas)
      void p.then((vivo) => {
        quedan--;
        if (vivo) resolver(true);
        else if (quedan === 0) resolver(false);
      });
  });
}

async function escanearPuertos(): Promise<Array<PuertoHabitual & { vivo: true }>> {
  const vivos = await Promise.all(PUERTOS_HABITUALES.map((f) => puertoVivo(f.p)));
  return PUERTOS_HABITUALES.filter((_f, i) => vivos[i]).map((f) => ({ p: f.p, q: f.q, vivo: true }));
}

// ---------------------------------------------------------------- red local

type Interfaces = ReturnType<typeof networkInterfaces>;

/** La dirección para el móvil: 192.168 antes que 10, y lo demás (VPN, 172.16) solo si no hay otra. */
export function ipDeInterfaces(interfaces: Interfaces): string | null {
  const todas: string[] = [];
  for (const lista of Object.values(interfaces))
    for (const a of lista ?? []) {
      const familia = a.family as string | number;
      if ((familia === "IPv4" || familia === 4) && !a.internal) todas.push(a.address);
    }
  return (
    todas.find((ip) => ip.startsWith("192.168.")) ??
    todas.find((ip) => ip.startsWith("10.")) ??
    todas[0] ??
    null
  );
}

// ---------------------------------------------------------------- perfiles

export function ficheroPerfiles(): string {
  return join(carpetaDatos(), "perfiles.json");
}

type Lectura = { tipo: "falta" } | { tipo: "bien"; mapa: MapaPerfiles } | { tipo: "roto"; motivo: string };

function sinPrototipo(objeto: object): MapaPerfiles {
  const mapa: MapaPerfiles = Object.create(null);
  for (const [k, v] of Object.entries(objeto)) mapa[k] = v as Perfil;
  return mapa;
}

function leerFichero(ruta: string): Lectura {
  let texto: string;
  try {
    texto = readFileSync(ruta, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return { tipo: "falta" };
    return { tipo: "roto", motivo: motivo(e) };
  }
  let dato: unknown;
  try {
    // un editor de Windows puede dejar la marca de orden de bytes
    dato = JSON.parse(texto.replace(/^\uFEFF/, ""));
  } catch (e) {
    return { tipo: "roto", motivo: motivo(e) };
  }
  if (!dato || typeof dato !== "object" || Array.isArray(dato))
    return { tipo: "roto", motivo: "no es un objeto JSON" };
  return { tipo: "bien", mapa: sinPrototipo(dato) };
}

/** El mapa entero del fichero; si falta, no se lee o está mal, vacío. Nunca falla. */
export function leerPerfiles(): MapaPerfiles {
  try {
    const r = leerFichero(ficheroPerfiles());
    return r.tipo === "bien" ? r.mapa : Object.create(null);
  } catch {
    return Object.create(null);
  }
}

/** Un fichero que no se entiende se aparta con otro nombre: lo que tenía no se pierde al escribir. */
function apartarRoto(ruta: string): void {
  const r = leerFichero(ruta);
  if (r.tipo !== "roto") return;
  const base = ruta + ".roto-" + sello();
  let copia = base;
  for (let n = 2; ; n++) {
    try {
      lstatSync(copia);
      copia = base + "-" + n;
    } catch {
      break;
    }
  }
  renameSync(ruta, copia);
  terminal(
    "PERFILES " + basename(ruta) + " no se entendia (" + r.motivo + "): se ha guardado aparte en " + copia,
  );
}

/** Escribe el mapa entero: a un temporal de la misma carpeta y luego lo pone en su sitio de una vez. */
export function escribirPerfiles(mapa: MapaPerfiles): void {
  if (!mapa || typeof mapa !== "object" || Array.isArray(mapa))
    throw new TypeError("Los perfiles tienen que ser un objeto");
  const ruta = ficheroPerfiles();
  const texto = JSON.stringify(mapa, null, 2) + "\n";
  mkdirSync(dirname(ruta), { recursive: true });
  apartarRoto(ruta);
  const temporal = ruta + "." + process.pid + "-" + Math.random().toString(36).slice(2) + ".tmp";
  let fd: number | null = openSync(temporal, "wx", 0o600);
  try {
    const bytes = Buffer.from(texto, "utf8");
    for (let hecho = 0; hecho < bytes.length; ) hecho += writeSync(fd, bytes, hecho);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temporal, ruta);
  } catch (e) {
    if (fd !== null) closeSync(fd);
    try {
      unlinkSync(temporal);
    } catch {
      // no llegó a existir
    }
    throw e;
  }
}

/** Los temporales de una escritura cortada: `perfiles.json.<pid>-<azar>.tmp`. */
const TEMPORAL = /^perfiles\.json\.(?:(\d+)-)?.*\.tmp$/;
/** Un temporal de otro Moxtera vivo se deja, salvo que tenga más de esto. */
const TEMPORAL_VIEJO = 60 * 60 * 1000;

function procesoVivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Quita los temporales que dejó una escritura cortada (un apagón, un kill -9).
 * El de otro Moxtera que esté escribiendo ahora mismo se respeta.
 */
export function limpiarTemporales(carpeta: string = dirname(ficheroPerfiles())): void {
  let nombres: string[];
  try {
    nombres = readdirSync(carpeta);
  } catch {
    return; // sin carpeta de datos todavía
  }
  for (const nombre of nombres) {
    const m = TEMPORAL.exec(nombre);
    if (!m) continue;
    const ruta = join(carpeta, nombre);
    try {
      const pid = Number(m[1]);
      const ajeno = Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && procesoVivo(pid);
      if (ajeno && Date.now() - lstatSync(ruta).mtimeMs < TEMPORAL_VIEJO) continue;
      unlinkSync(ruta);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT")
        terminal("PERFILES no se pudo quitar " + nombre + ": " + motivo(e));
    }
  }
}

let cola: Promise<unknown> = Promise.resolve();

/**
 * Leer, cambiar y escribir, de uno en uno: dos cambios nunca se pisan aunque
 * `fn` espere algo. `fn` cambia el mapa que recibe; si falla, no se escribe.
 */
export function cambiarPerfiles<T>(fn: (mapa: MapaPerfiles) => T | Promise<T>): Promise<T> {
  const turno = cola.then(async () => {
    const mapa = leerPerfiles();
    const r = await fn(mapa);
    escribirPerfiles(mapa);
    return r;
  });
  cola = turno.catch(() => {});
  return turno;
}

/** La clave de un nombre escrito: sin blancos alrededor, en minúsculas y con "-" por cada tramo de blancos. */
export function claveDePerfil(nombre: unknown): string {
  return String(nombre ?? "")
    .trim()
    .toLowerCase()
    .replace(/\s+/g, "-");
}

const esRegistro = (v: unknown): v is Record<string, unknown> =>
  Boolean(v) && typeof v === "object" && !Array.isArray(v);

async function pedirGuardar(d: { nombre?: unknown; datos?: unknown }) {
  const clave = claveDePerfil(d?.nombre);
  if (!clave) return { ok: false, error: "Hace falta un nombre" };
  const datos = esRegistro(d?.datos) ? d.datos : {};
  const perfiles = await cambiarPerfiles((mapa) => {
    const anterior = esRegistro(mapa[clave]) ? mapa[clave] : {};
    mapa[clave] = {
      ...anterior,
      url: typeof datos.url === "string" ? datos.url : "",
      device: typeof datos.device === "string" ? datos.device : "",
      horizontal: datos.horizontal === true,
      watch: typeof datos.watch === "string" && datos.watch ? datos.watch : null,
      guardado: new Date().toISOString(),
    };
    return mapa;
  });
  return { ok: true, clave, perfiles };
}

async function pedirBorrar(d: { nombre?: unknown }) {
  const clave = typeof d?.nombre === "string" ? d.nombre : "";
  const perfiles = await cambiarPerfiles((mapa) => {
    delete mapa[clave];
    return mapa;
  });
  return { ok: true, perfiles };
}

// ---------------------------------------------------------------- registro

let registrada = false;

export function registrarConexion(): void {
  if (registrada) return;
  registrada = true;
  limpiarTemporales();
  atender("perfiles", () => leerPerfiles());
  atender("guardarPerfil", pedirGuardar);
  atender("borrarPerfil", pedirBorrar);
  atender("elegirCarpeta", pedirCarpeta);
  atender("vigilar", pedirVigilar);
  atender("escanearPuertos", escanearPuertos);
  atender("ipLocal", () => ipDeInterfaces(networkInterfaces()));
  ganchos.alCerrarVentana.push(pararVigilante);
  ganchos.alTerminar.push(pararVigilante);
}
