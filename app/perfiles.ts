// Los perfiles guardados: la dirección, el aparato, la orientación y la
// carpeta vigilada de cada proyecto, en perfiles.json de la carpeta de datos.
import {
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { mensajeDe } from "./plataforma/errores.js";
import { crearFila } from "./plataforma/oyentes.js";
import { carpetaDatos } from "./plataforma/sistema.js";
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
    return { tipo: "roto", motivo: mensajeDe(e) };
  }
  let dato: unknown;
  try {
    // un editor de Windows puede dejar la marca de orden de bytes
    dato = JSON.parse(texto.replace(/^\uFEFF/, ""));
  } catch (e) {
    return { tipo: "roto", motivo: mensajeDe(e) };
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
        terminal("PERFILES no se pudo quitar " + nombre + ": " + mensajeDe(e));
    }
  }
}

const fila = crearFila();

/**
 * Leer, cambiar y escribir, de uno en uno: dos cambios nunca se pisan aunque
 * `fn` espere algo. `fn` cambia el mapa que recibe; si falla, no se escribe.
 */
export function cambiarPerfiles<T>(fn: (mapa: MapaPerfiles) => T | Promise<T>): Promise<T> {
  return fila.poner(async () => {
    const mapa = leerPerfiles();
    const r = await fn(mapa);
    escribirPerfiles(mapa);
    return r;
  });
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

export async function pedirGuardar(d: { nombre?: unknown; datos?: unknown }) {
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

export async function pedirBorrar(d: { nombre?: unknown }) {
  const clave = typeof d?.nombre === "string" ? d.nombre : "";
  const perfiles = await cambiarPerfiles((mapa) => {
    delete mapa[clave];
    return mapa;
  });
  return { ok: true, perfiles };
}
