// La línea de órdenes se lee una vez, antes de abrir ninguna ventana, en el
// registro de arranque, que ya no cambia.
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { mensajeDe } from "./plataforma/errores.js";
import { paraTerminal } from "./plataforma/terminal.js";

export type OpcionesArranque = {
  url: string | null;
  perfil: string | null;
  device: string | null;
  watch: string | null;
  zoom: number;
  shots: string[] | null;
  shotsDir: string | null;
  salirTrasShots: boolean;
  grabar: number;
  formato: string | null;
  guion: boolean;
  panel: string | null;
  medir: boolean;
  red: string | null;
  pasos: number;
  redes: boolean;
  esperar?: number;
  logo?: string;
  marca?: string;
  musica?: string;
  sinRitmo?: true;
  voz?: string;
  subtitulos?: true;
  gancho?: string;
  sinPortada?: true;
  sinSello?: true;
  textoIa?: string;
  tono?: string;
  aparatos?: string[];
  sinExternos?: true;
  base?: true;
  comparar?: true;
  aceptar?: true;
  mascara?: string;
  proyecto?: string;
  modoTexto?: string;
  trampas?: true;
  todos?: true;
  sinRecorrido?: true;
  generar?: true;
  huella?: string;
  configPublicar?: Record<string, unknown>;
  publicarYa?: true;
  horas?: number;
  pinggy?: true;
  modo?: string;
  carpeta?: string;
};

type Clase = "texto" | "marca" | "lista" | "numero" | "json";

/**
 * Las opciones de la línea de órdenes, una fila cada una: su nombre tras los dos
 * guiones, el campo del registro de arranque que llena y la clase de valor que lee.
 */
export const OPCIONES: ReadonlyArray<readonly [string, keyof OpcionesArranque, Clase]> = [
  ["device", "device", "texto"],
  ["watch", "watch", "texto"],
  ["zoom", "zoom", "numero"],
  ["shots", "shots", "lista"],
  ["shots-dir", "shotsDir", "texto"],
  ["exit-after-shots", "salirTrasShots", "marca"],
  ["grabar", "grabar", "numero"],
  ["formato", "formato", "texto"],
  ["guion", "guion", "marca"],
  ["panel", "panel", "texto"],
  ["medir", "medir", "marca"],
  ["red", "red", "texto"],
  ["pasos", "pasos", "numero"],
  ["redes", "redes", "marca"],
  ["esperar", "esperar", "numero"],
  ["logo", "logo", "texto"],
  ["marca", "marca", "texto"],
  ["musica", "musica", "texto"],
  ["sin-ritmo", "sinRitmo", "marca"],
  ["voz", "voz", "texto"],
  ["subtitulos", "subtitulos", "marca"],
  ["gancho", "gancho", "texto"],
  ["sin-portada", "sinPortada", "marca"],
  ["sin-sello", "sinSello", "marca"],
  ["texto-ia", "textoIa", "texto"],
  ["tono", "tono", "texto"],
  ["aparatos", "aparatos", "lista"],
  ["sin-externos", "sinExternos", "marca"],
  ["base", "base", "marca"],
  ["comparar", "comparar", "marca"],
  ["aceptar", "aceptar", "marca"],
  ["mascara", "mascara", "texto"],
  ["proyecto", "proyecto", "texto"],
  ["modo-texto", "modoTexto", "texto"],
  ["trampas", "trampas", "marca"],
  ["todos", "todos", "marca"],
  ["sin-recorrido", "sinRecorrido", "marca"],
  ["generar", "generar", "marca"],
  ["huella", "huella", "texto"],
  ["config-publicar", "configPublicar", "json"],
  ["publicar-ya", "publicarYa", "marca"],
  ["horas", "horas", "numero"],
  ["pinggy", "pinggy", "marca"],
  ["modo", "modo", "texto"],
  ["carpeta", "carpeta", "texto"],
];

export function registroInicial(): OpcionesArranque {
  return {
    url: null,
    perfil: null,
    device: null,
    watch: null,
    zoom: 0,
    shots: null,
    shotsDir: null,
    salirTrasShots: false,
    grabar: 0,
    formato: null,
    guion: false,
    panel: null,
    medir: false,
    red: null,
    pasos: 0,
    redes: false,
  };
}

function numero(campo: keyof OpcionesArranque, valor: string): number {
  const n = Number(valor.trim() === "" ? Number.NaN : valor);
  if (campo === "grabar") return !Number.isFinite(n) || n <= 0 ? 5 : n;
  if (campo === "zoom") return !Number.isFinite(n) || n === 0 ? 100 : n;
  // pasos, horas y esperar: lo que no es número es 0, y un negativo no tiene sentido
  return !Number.isFinite(n) || n < 0 ? 0 : n;
}

/** Lo más que puede ocupar el fichero de configuración de publicar. */
export const MAXIMO_CONFIGURACION = 4 * 1024 * 1024;

/**
 * Solo un fichero normal y pequeño: un dispositivo como /dev/zero no acaba
 * nunca y una tubería con nombre dejaría el arranque colgado sin atender a
 * Ctrl+C. Sin bloquear al abrir, y se mira qué es antes de leer nada.
 */
function leerPequeno(ruta: string): string {
  const fd = openSync(ruta, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new Error("no es un fichero normal");
    if (info.size > MAXIMO_CONFIGURACION) throw new Error("ocupa mas de 4 MB");
    // el tamaño puede haber cambiado: nunca se lee más del máximo
    const bytes = Buffer.alloc(MAXIMO_CONFIGURACION + 1);
    let largo = 0;
    for (let n = -1; n !== 0 && largo < bytes.length; largo += n)
      n = readSync(fd, bytes, largo, bytes.length - largo, null);
    if (largo > MAXIMO_CONFIGURACION) throw new Error("ocupa mas de 4 MB");
    return bytes.toString("utf8", 0, largo);
  } finally {
    closeSync(fd);
  }
}

function leerJson(ruta: string, aviso: (linea: string) => void): Record<string, unknown> | undefined {
  try {
    const dato: unknown = JSON.parse(leerPequeno(ruta));
    if (!dato || typeof dato !== "object" || Array.isArray(dato)) throw new Error("no es un objeto JSON");
    return dato as Record<string, unknown>;
  } catch (e) {
    aviso("PUBLICAR configuracion no valida: " + mensajeDe(e));
    return undefined;
  }
}

/** Construye el registro de arranque con los argumentos que siguen a la ruta del programa. */
export function leerArgumentos(
  args: readonly string[] = process.argv.slice(2),
  aviso: (linea: string) => void = (l) => console.log(paraTerminal(l)),
): OpcionesArranque {
  const r = registroInicial() as Record<string, unknown>;
  let desnudo: string | null = null;
  for (const arg of args) {
    if (arg.startsWith("--")) {
      const igual = arg.indexOf("=");
      const nombre = igual === -1 ? arg.slice(2) : arg.slice(2, igual);
      const valor = igual === -1 ? null : arg.slice(igual + 1);
      const op = OPCIONES.find((o) => o[0] === nombre);
      if (!op) {
        // una opción mal escrita no se pierde en silencio
        aviso("ARRANQUE opcion desconocida: --" + nombre);
        continue;
      }
      const [, campo, clase] = op;
      // una marca solo vale escrita tal cual; una opción con valor necesita su "="
      if ((clase === "marca") !== (valor === null)) continue;
      if (clase === "marca") r[campo] = true;
      else if (clase === "texto") r[campo] = valor;
      else if (clase === "lista") r[campo] = (valor ?? "").split(",").filter((x) => x !== "");
      else if (clase === "numero") r[campo] = numero(campo, valor ?? "");
      else {
        const dato = leerJson(valor ?? "", aviso);
        if (dato) r[campo] = dato;
        else delete r[campo];
      }
      continue;
    }
    if (arg === "." || arg === "./") continue;
    if (desnudo === null) desnudo = arg;
  }
  if (desnudo !== null && !/^https?:\/\//i.test(desnudo)) {
    if (/^[0-9]+$/.test(desnudo)) desnudo = "http://localhost:" + desnudo;
    else if (/^[A-Za-z0-9_-]+$/.test(desnudo)) {
      r.perfil = desnudo.toLowerCase();
      desnudo = null;
    } else desnudo = "http://" + desnudo;
  }
  r.url = desnudo;
  return r as OpcionesArranque;
}

/** El registro tal como lo lee la página: la frase de la llave de publicar se queda en el anfitrión. */
export function arranqueParaLaPagina<T extends OpcionesArranque | null>(a: T): T {
  if (!a?.configPublicar || !("frase" in a.configPublicar)) return a;
  const { frase: _fuera, ...config } = a.configPublicar;
  return { ...a, configPublicar: config };
}
