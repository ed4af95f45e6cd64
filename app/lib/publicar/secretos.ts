// Antes de subir nada: lo que entregaria un secreto bloquea, lo sospechoso
// avisa. Y el sello de git del proyecto.
import { spawn } from "node:child_process";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { EstadoGit } from "./tipos.js";

export interface HallazgoSecreto {
  fichero: string;
  que: string;
}

/** Extensiones cuyo contenido se lee, en minusculas. */
export const TEXTO: readonly string[] = [
  "js",
  "mjs",
  "cjs",
  "ts",
  "jsx",
  "tsx",
  "php",
  "htm",
  "html",
  "json",
  "txt",
  "yml",
  "yaml",
  "ini",
  "conf",
  "xml",
  "css",
  "md",
  "env",
];
const EXT_TEXTO = new Set(TEXTO);
export const MAX_LEIDO = 3_000_000;

// Los prefijos van a trozos: en el repositorio no hay nada con forma de clave.
const STRIPE_SECRETA = "sk_" + "live_";
const STRIPE_PRUEBAS = "pk_" + "test_";
const AWS = "AK" + "IA";
const PEM = "-----" + "BEGIN (?:(?:RSA|EC|OPENSSH|DSA) )?PRIVATE" + " KEY-----";

interface Busqueda {
  patron: RegExp;
  bloquea: boolean;
  /** Solo el prefijo o la direccion: la clave misma nunca sale en un hallazgo. */
  texto: (m: RegExpExecArray) => string;
}

// prefijo fijo y ancho fijo detras: tiempo lineal, nada que retroceda
const BUSQUEDAS: Busqueda[] = [
  {
    patron: new RegExp(STRIPE_SECRETA + "[A-Za-z0-9]{10}"),
    bloquea: true,
    texto: () => "clave SECRETA de Stripe (" + STRIPE_SECRETA + ")",
  },
  {
    patron: new RegExp(AWS + "[A-Z0-9]{16}"),
    bloquea: true,
    texto: () => "clave de acceso de AWS (" + AWS + "...)",
  },
  { patron: new RegExp(PEM), bloquea: true, texto: () => "clave privada pegada en el codigo" },
  {
    patron: new RegExp(STRIPE_PRUEBAS + "[A-Za-z0-9]{10}"),
    bloquea: false,
    texto: () => "clave de PRUEBAS de Stripe (" + STRIPE_PRUEBAS + "): en produccion no cobrara",
  },
  {
    patron: /https?:\/\/(?:localhost|127\.0\.0\.1|192\.168\.\d+\.\d+)(?::\d+)?/,
    bloquea: false,
    texto: (m) => "direccion local " + m[0],
  },
];

const FICHERO_ENTORNO = "fichero de entorno (.env): suele llevar contrasenas";
const CLAVE_PRIVADA = "clave privada";

function extension(nombre: string): string {
  const punto = nombre.lastIndexOf(".");
  return punto < 0 ? "" : nombre.slice(punto + 1).toLowerCase();
}

const esClave = (nombre: string) =>
  /\.(?:pem|key|p12|pfx)$/i.test(nombre) || /^(?:id_rsa|id_ed25519|id_ecdsa)/.test(nombre);

/** El contenido de un fichero de texto que se puede leer, o nada. */
async function contenido(ruta: string, nombre: string): Promise<string | null> {
  if (!EXT_TEXTO.has(extension(nombre))) return null;
  if ((await stat(ruta)).size > MAX_LEIDO) return null;
  return readFile(ruta, "utf8");
}

function hallazgosDe(fichero: string, texto: string | null) {
  const nombre = fichero.slice(fichero.lastIndexOf("/") + 1);
  const bloqueos: HallazgoSecreto[] = [];
  const avisos: HallazgoSecreto[] = [];
  if (nombre === ".env" || nombre.startsWith(".env.")) bloqueos.push({ fichero, que: FICHERO_ENTORNO });
  if (esClave(nombre)) bloqueos.push({ fichero, que: CLAVE_PRIVADA });
  if (texto !== null)
    for (const b of BUSQUEDAS) {
      const m = b.patron.exec(texto);
      if (m) (b.bloquea ? bloqueos : avisos).push({ fichero, que: b.texto(m) });
    }
  return { bloqueos, avisos };
}

/** Cuantos ficheros se leen a la vez: el disco trabaja mientras se busca en otro. */
const A_LA_VEZ = 8;

export async function escanearSecretos(
  salida: string,
  rutas: readonly string[],
): Promise<{ bloqueos: HallazgoSecreto[]; avisos: HallazgoSecreto[] }> {
  const bloqueos: HallazgoSecreto[] = [];
  const avisos: HallazgoSecreto[] = [];
  for (let i = 0; i < rutas.length; i += A_LA_VEZ) {
    const tanda = rutas.slice(i, i + A_LA_VEZ);
    const textos = await Promise.all(
      tanda.map((r) => contenido(join(salida, r), r.slice(r.lastIndexOf("/") + 1))),
    );
    tanda.forEach((r, j) => {
      const h = hallazgosDe(r, textos[j] ?? null);
      bloqueos.push(...h.bloqueos);
      avisos.push(...h.avisos);
    });
  }
  return { bloqueos, avisos };
}

/** La salida de git si acaba bien; nada si falla o no esta instalado. */
function git(args: string[]): Promise<string | null> {
  return new Promise((cumplir) => {
    let hijo: ReturnType<typeof spawn>;
    try {
      hijo = spawn("git", args, { stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      return cumplir(null);
    }
    const trozos: Buffer[] = [];
    hijo.stdout?.on("data", (t: Buffer) => trozos.push(t));
    hijo.on("error", () => cumplir(null));
    hijo.on("close", (codigo) => cumplir(codigo === 0 ? Buffer.concat(trozos).toString("utf8") : null));
  });
}

/** El commit del proyecto y cuantos cambios tiene sin guardar, o nada sin commit. */
export async function gitInfo(origen: string): Promise<EstadoGit | null> {
  const commit = await git(["-C", origen, "rev-parse", "--short", "HEAD"]);
  if (commit === null) return null;
  const estado = await git(["-C", origen, "status", "--porcelain"]);
  if (estado === null) return null;
  return { commit: commit.trim(), sinGuardar: estado.split("\n").filter((l) => l.trim() !== "").length };
}
