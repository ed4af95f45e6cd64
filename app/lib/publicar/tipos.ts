// Lo que comparten las piezas del publicador: su error, los registros de la
// casa de publicacion y el contrato de los dos destinos.
import type { Readable } from "node:stream";

/** El fallo del publicador: una frase para la barra y, si hace falta, el detalle. */
export class ErrorPublicar extends Error {
  readonly detalle: string[];
  constructor(mensaje: string, detalle: string[] = []) {
    super(mensaje);
    this.name = "ErrorPublicar";
    this.detalle = detalle;
  }
}

export function esErrorPublicar(e: unknown): e is ErrorPublicar {
  return e instanceof ErrorPublicar;
}

export interface HuellaFichero {
  /** SHA-256 del contenido en hexadecimal en minusculas. */
  h: string;
  /** Bytes. */
  t: number;
}

export interface Manifiesto {
  fecha?: string;
  ficheros: Record<string, HuellaFichero>;
}

export interface EstadoGit {
  commit: string;
  sinGuardar: number;
}

export interface RegistroCopia {
  sello: string;
  fecha: string;
  destino: string;
  git: EstadoGit | null;
  nuevos: string[];
  pisados: string[];
  borrados: string[];
  bytes: number;
  manifiestoAntes: Manifiesto;
}

export interface FalloPhp {
  fichero: string;
  error: string;
}

/** Los dos destinos (carpeta y SSH) ofrecen lo mismo, en este orden; quien los usa no ve mas. */
export interface Destino {
  readonly nombre: string;
  abrir(): Promise<void>;
  cerrar(): Promise<void>;
  leerCasa(nombre: string): Promise<string | null>;
  escribirCasa(nombre: string, texto: string): Promise<void>;
  existen(rutas: string[]): Promise<string[]>;
  bloquear(): Promise<void>;
  desbloquear(): Promise<void>;
  subirAPreparacion(salida: string, rutas: string[], sello: string): Promise<string>;
  comprobarPhp(preparacion: string, rutas: string[]): Promise<FalloPhp[]>;
  copiaDeSeguridad(rutas: string[], sello: string): Promise<void>;
  aplicar(preparacion: string, rutas: string[]): Promise<void>;
  borrar(rutas: string[]): Promise<void>;
  restaurar(sello: string, rutas: string[]): Promise<void>;
  limpiarPreparacion(preparacion: string): Promise<void>;
  quitarCopia(sello: string): Promise<void>;
  espacioLibre(): Promise<number | null>;
}

export const MENSAJE_CERROJO =
  "Ya hay una publicacion en marcha para este proyecto (cerrojo de menos de 15 min)";
export const EDAD_CERROJO_MS = 15 * 60 * 1000;

/** Caracteres de control: parten una lista de una linea por ruta. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: es justo lo que se busca
export const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Una ruta relativa leida de vuelta de una casa (claves del manifiesto, listas
 * de un registro): cualquiera con la cuenta puede haberla editado. Segmentos no
 * vacios, ni "." ni ".."; sin "/" o "\" al principio ni caracteres de control.
 */
export function rutaDeCasa(ruta: unknown): string {
  const valida =
    typeof ruta === "string" &&
    ruta !== "" &&
    !ruta.startsWith("/") &&
    !ruta.startsWith("\\") &&
    !CONTROL.test(ruta) &&
    ruta.split("/").every((s) => s !== "" && s !== "." && s !== "..");
  if (!valida) throw new ErrorPublicar("Ruta no valida en la casa de publicacion: " + JSON.stringify(ruta));
  return ruta as string;
}

/** Lo que se da a tar o a un bucle remoto: "./" delante, para que ninguna ruta parezca una opcion. */
export const comoNombre = (ruta: string): string => "./" + ruta;

/** Una entrada de orden remota: texto, bytes o un flujo que se cierra al acabar. */
export type EntradaOrden = string | Buffer | Readable | null;

/** La configuracion de publicacion de un proyecto; en el almacen todo es opcional. */
export interface ConfigPublicacion {
  destino?: string;
  origen?: string;
  build?: string;
  salida?: string;
  host?: string;
  puerto?: number | string;
  usuario?: string;
  llave?: string;
  rutaRemota?: string;
  carpetaDestino?: string;
  urlPublica?: string;
  protegidas?: string[];
  sobrantes?: string;
  guardarVersiones?: number;
  /** Solo la lee el motor: nunca se escribe, se ensena ni se manda. */
  frase?: string;
  mapas?: boolean;
}

/** Lo que el destino SSH da al cliente de SSH de la plataforma (el mismo contrato, escrito aqui). */
export interface OpcionesSsh {
  host: string;
  puerto: number;
  usuario: string;
  /** Ruta del fichero de la llave privada, ya expandida. */
  llave: string;
  frase?: string;
}

/** Una orden en el servidor: su estado de salida (null si no lo hubo) y lo que escribio. */
export interface ResultadoOrden {
  codigo: number | null;
  salida: string;
  error: string;
}

/** Una conexion abierta: cada orden va por un canal nuevo, una detras de otra. */
export interface ConexionSsh {
  orden(guion: string, entrada?: string | Buffer | NodeJS.ReadableStream | null): Promise<ResultadoOrden>;
  cerrar(): Promise<void>;
}

/**
 * Abre la conexion. Si falla, el error lleva `codigo`: "llave-cambiada", "argumentos",
 * "puerto" o "conexion" (con el motivo del cliente en el mensaje).
 */
export type ConectarSsh = (op: OpcionesSsh) => Promise<ConexionSsh>;
