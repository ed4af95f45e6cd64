// Lo que comparten las piezas del publicador: su error, los registros de la
// casa de publicacion y el contrato de los dos destinos.
import type { Readable } from "node:stream";
import type { ContextoModulos } from "../../modulos.js";
import { esRegistro } from "../util.js";
import type { DeteccionProyecto } from "./seleccion.js";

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

/**
 * El cliente de SSH de la plataforma, tal como llega en el contexto: abre la
 * conexion y, si falla, el error lleva `codigo` ("llave-cambiada", "argumentos",
 * "puerto" o "conexion", con el motivo del cliente en el mensaje).
 */
export type ConectarSsh = ContextoModulos["conectarSsh"];
/** Una conexion abierta: cada orden va por un canal nuevo, una detras de otra. */
export type ConexionSsh = Awaited<ReturnType<ConectarSsh>>;
/** Una orden en el servidor: su estado de salida (null si no lo hubo) y lo que escribio. */
export type ResultadoOrden = Awaited<ReturnType<ConexionSsh["orden"]>>;

/** Un hallazgo del plan: la frase y, si lo tiene, donde (rutas relativas). */
export interface HallazgoPlan {
  que: string;
  donde?: string[];
}

/** El simulacro entero: vive en el anfitrion y nunca sale entero hacia la pagina. */
export interface PlanPublicacion {
  ok: true;
  clave: string;
  cfg: ConfigPublicacion;
  det: DeteccionProyecto;
  dir: string;
  destinoNombre: string;
  comando: string | null;
  lista: string[];
  hashes: Record<string, HuellaFichero>;
  previo: Manifiesto | null;
  nuevos: string[];
  cambiados: string[];
  iguales: string[];
  yaExisten: string[];
  sobrantes: string[];
  aBorrar: string[];
  bytes: number;
  bloqueos: HallazgoPlan[];
  avisos: HallazgoPlan[];
  git: EstadoGit | null;
  fecha: number;
}

/** Un proyecto de una clase que no se puede publicar: solo su bloqueo. */
export interface PlanNoValido {
  ok: false;
  det: DeteccionProyecto;
  bloqueos: HallazgoPlan[];
  avisos: HallazgoPlan[];
}

export type Plan = PlanPublicacion | PlanNoValido;

/** Las cuentas enteras de las listas, que en el resumen van cortadas a 200. */
export interface CuentasPlan {
  nuevos: number;
  cambiados: number;
  yaExisten: number;
  sobrantes: number;
  aBorrar: number;
}

/** Lo que ve el panel de un plan. */
export type ResumenPlan =
  | {
      ok: true;
      tipo: string;
      comando: string | null;
      destino: string;
      total: number;
      nuevos: string[];
      cambiados: string[];
      yaExisten: string[];
      sobrantes: string[];
      aBorrar: string[];
      iguales: number;
      bytes: number;
      bloqueos: HallazgoPlan[];
      avisos: HallazgoPlan[];
      git: EstadoGit | null;
      primera: boolean;
      cuentas: CuentasPlan;
    }
  | { ok: false; tipo: string; bloqueos: HallazgoPlan[]; avisos: HallazgoPlan[] };

export type ResultadoDireccion = { url: string; codigo: number } | { url: string; error: string };

export interface ResultadoSalud {
  ok: boolean;
  omitida?: true;
  res: ResultadoDireccion[];
}

/** El registro de la copia con lo que la ejecucion le anade en memoria (el fichero guarda solo los nueve campos). */
export interface RegistroEjecucion extends RegistroCopia {
  salud?: ResultadoSalud;
  duracion?: number;
  deshecho?: "automatico";
}

export type RespuestaPublicar =
  | { ok: true; nada: true }
  | { ok: true; registro: RegistroEjecucion }
  | { ok: false; deshecho: true; registro: RegistroEjecucion };

export interface EntradaHistorial {
  sello: string;
  fecha: string;
  ok: boolean;
  deshecho: null | "automatico" | "manual";
  destino: string;
  nuevos: number;
  pisados: number;
  borrados: number;
  bytes: number;
  duracion: number;
  salud: ResultadoSalud;
  git: EstadoGit | null;
}

/**
 * Lo publicado no se pudo deshacer: la copia sigue en el servidor y en el
 * indice, y el historial la apunta como publicada para que DESHACER reintente.
 */
export class ErrorDeshacer extends ErrorPublicar {
  readonly registro: RegistroEjecucion;
  constructor(mensaje: string, detalle: string[], registro: RegistroEjecucion) {
    super(mensaje, detalle);
    this.registro = registro;
  }
}

export const MANIFIESTO = "manifiesto.json";
export const MANIFIESTO_NO_VALIDO = "El manifiesto del servidor no es valido";

/**
 * El manifiesto leido de una casa: null sin fichero o vacio; el error del
 * analizador si no es JSON; `MANIFIESTO_NO_VALIDO` si no tiene la forma o
 * alguna ruta no pasa `rutaDeCasa`. Contarlo como vacio lo subiria todo otra vez.
 */
export function leerManifiesto(texto: string | null): Manifiesto | null {
  if (texto === null || texto === "") return null;
  const dato: unknown = JSON.parse(texto);
  if (!esRegistro(dato) || !esRegistro(dato.ficheros)) throw new ErrorPublicar(MANIFIESTO_NO_VALIDO);
  const ficheros: Record<string, HuellaFichero> = Object.create(null);
  for (const [ruta, h] of Object.entries(dato.ficheros)) {
    if (!esRegistro(h) || typeof h.h !== "string" || typeof h.t !== "number" || !Number.isFinite(h.t))
      throw new ErrorPublicar(MANIFIESTO_NO_VALIDO);
    ficheros[rutaDeCasa(ruta)] = { h: h.h, t: h.t };
  }
  const m: Manifiesto = { ficheros };
  if (typeof dato.fecha === "string") m.fecha = dato.fecha;
  return m;
}
