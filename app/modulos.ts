// Anfitrión de los módulos: el contexto que reciben todos y el bucle que los
// carga en orden. Un módulo que falla no tumba a los demás ni al visor.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  antesDeSalir,
  atender,
  carpetaSalida,
  conDepurador,
  ejecutarAislado,
  ejecutarEnAparato,
  estado,
  guest,
  avisar as notificar,
} from "./anfitrion.js";
import { capturaEntera } from "./capturas.js";
import { correrFfmpeg } from "./ffmpeg.js";
import { MODULOS_FUNCIONES } from "./funciones.js";
import { cambiarPerfiles, escribirPerfiles, leerPerfiles, type MapaPerfiles } from "./perfiles.js";
import type { Manejador } from "./plataforma/banco.js";
import { ignorar, mensajeDe } from "./plataforma/errores.js";
import * as sistema from "./plataforma/sistema.js";
import { conectarSsh } from "./plataforma/ssh.js";
import { paraTerminal } from "./plataforma/terminal.js";
import type { Ventana } from "./plataforma/ventana.js";
import type { Depurador, VistaAparato } from "./plataforma/vista.js";
import { conLimite, sello } from "./servicios.js";

/** Los módulos que se cargan, en su orden: las filas con módulo de la tabla de funciones. */
export const MODULOS: readonly string[] = MODULOS_FUNCIONES;

export interface OpcionesElegirRuta {
  titulo: string;
  /** Carpeta en vez de fichero. */
  carpetas?: boolean;
  crearCarpeta?: boolean;
  ocultos?: boolean;
  inicio?: string;
  filtros?: { nombre: string; extensiones: string[] }[];
}

export interface RutasElegidas {
  cancelado: boolean;
  rutas: string[];
}

export interface ContextoModulos {
  atender(nombre: string, fn: Manejador): void;
  /** Se vuelve a averiguar en cada lectura. */
  readonly carpetaDatos: string;
  antesDeSalir(fn: () => void | Promise<void>): void;
  elegirRuta(opciones: OpcionesElegirRuta): Promise<RutasElegidas>;
  /** El texto del error, vacío si se abrió. */
  abrirRuta(ruta: string): Promise<string>;
  mostrarFichero(ruta: string): Promise<string>;
  abrirExterno(url: string): Promise<void>;
  guest(): VistaAparato;
  conDepurador(pagina: VistaAparato): Promise<Depurador>;
  /**
   * Una sesión DevTools nueva para `fn`, soltada en cuanto `fn` acaba, bien o
   * mal: lo que encienda (interceptar la red, dominios, emulación propia) se
   * apaga con ella y no queda nada puesto en la vista.
   */
  conSesion<T>(vista: VistaAparato, fn: (sesion: Depurador) => Promise<T> | T): Promise<T>;
  conLimite<T>(promesa: Promise<T>, ms: number, que: string): Promise<T>;
  /** Mientras `fn` dura, la comprobación de la emulación no recarga la página ni suelta sesiones. */
  conPruebaEnCurso<T>(fn: () => Promise<T>): Promise<T>;
  ejecutarEnAparato(pagina: VistaAparato, guion: string, que?: string, ms?: number): Promise<unknown>;
  /**
   * Como `ejecutarEnAparato` (4000 ms y "la pagina" por omisión), en un mundo
   * aislado del marco principal: los globales que la página cambie
   * (`DOMParser`, `JSON`, `querySelector`…) no llegan al guion.
   */
  ejecutarAislado(pagina: VistaAparato, guion: string, que?: string, ms?: number): Promise<unknown>;
  carpetaSalida(sub?: string): Promise<string>;
  sello(fecha?: Date): string;
  correrFfmpeg(args: readonly string[]): Promise<true>;
  ffmpegConGrafo(entradas: readonly string[], grafo: string, salida: readonly string[]): Promise<true>;
  leerPerfiles(): MapaPerfiles;
  escribirPerfiles(mapa: MapaPerfiles): void;
  /** Leer, cambiar y escribir los perfiles en la fila de todos los cambios: nadie pisa a nadie. */
  cambiarPerfiles: typeof cambiarPerfiles;
  /**
   * Mientras `fn` dura, la salida del programa espera (como a una conversión,
   * 60 s como mucho): lo que no se debe cortar a medias.
   */
  retenerSalida<T>(fn: () => Promise<T>): Promise<T>;
  ventana(): Ventana | null;
  capturaEntera: typeof capturaEntera;
  sinCache(): Promise<void>;
  avisar(nombre: string, datos?: unknown): void;
  /** Una línea en la terminal del programa (sin caracteres de control). */
  terminal(linea: string): void;
  /** Una conexión SSH con el cliente del sistema: una maestra y una orden por canal. */
  conectarSsh: typeof conectarSsh;
}

const GRAFO_NUEVO = "-/filter_complex";
const GRAFO_VIEJO = "-filter_complex_script";
/** La forma de pasar el fichero del grafo que entiende este ffmpeg, una vez vista funcionar. */
let formaGrafo: string | null = null;

/** ffmpeg solo lo dice en su texto de error: no hay otro código que mirar. */
function noEntiendeLaOpcion(e: unknown): boolean {
  const texto = mensajeDe(e);
  return texto.includes("Unrecognized option") || texto.includes("Option not found");
}

/** ffmpeg con el grafo de filtros en un fichero; los ffmpeg de antes solo entienden la forma vieja. */
export async function ffmpegConGrafo(
  entradas: readonly string[],
  grafo: string,
  salida: readonly string[],
): Promise<true> {
  const argumentos = (forma: string) => [
    "-y",
    "-hide_banner",
    "-loglevel",
    "error",
    ...entradas.flatMap((e) => ["-i", e]),
    forma,
    grafo,
    ...salida,
  ];
  if (formaGrafo) return correrFfmpeg(argumentos(formaGrafo));
  try {
    const r = await correrFfmpeg(argumentos(GRAFO_NUEVO));
    formaGrafo = GRAFO_NUEVO;
    return r;
  } catch (e) {
    if (!noEntiendeLaOpcion(e)) throw e;
  }
  const r = await correrFfmpeg(argumentos(GRAFO_VIEJO));
  // solo se recuerda lo que ha funcionado: el fallo podía venir de otro argumento
  formaGrafo = GRAFO_VIEJO;
  return r;
}

let retenidos = 0;

/** Trabajos de los módulos que retienen la salida del programa, ahora mismo. */
export function trabajosRetenidos(): number {
  return retenidos;
}

export const ctxModulos: ContextoModulos = {
  atender,
  get carpetaDatos() {
    return sistema.carpetaDatos();
  },
  antesDeSalir,
  async elegirRuta(op) {
    const rutas = await sistema.elegirRuta({
      titulo: op.titulo,
      carpetas: Boolean(op.carpetas),
      crearCarpeta: Boolean(op.crearCarpeta),
      ocultos: Boolean(op.ocultos),
      inicio: op.inicio,
      filtros: op.filtros,
    });
    return rutas?.length ? { cancelado: false, rutas } : { cancelado: true, rutas: [] };
  },
  async abrirRuta(ruta) {
    return (await sistema.abrirRuta(ruta)) ?? "";
  },
  async mostrarFichero(ruta) {
    return (await sistema.mostrarFichero(ruta)) ?? "";
  },
  abrirExterno: (url) => sistema.abrirExterno(url),
  guest,
  conDepurador,
  async conSesion(vista, fn) {
    const sesion = await vista.nuevaSesion();
    try {
      return await fn(sesion);
    } finally {
      await sesion.desconectar().catch(ignorar("soltar la sesion de un modulo"));
    }
  },
  conLimite,
  async conPruebaEnCurso(fn) {
    estado.pruebaEnCurso++;
    try {
      return await fn();
    } finally {
      estado.pruebaEnCurso--;
    }
  },
  ejecutarEnAparato,
  ejecutarAislado,
  carpetaSalida,
  sello,
  correrFfmpeg,
  ffmpegConGrafo,
  leerPerfiles,
  escribirPerfiles,
  cambiarPerfiles,
  async retenerSalida(fn) {
    retenidos++;
    try {
      return await fn();
    } finally {
      retenidos--;
    }
  },
  ventana() {
    const v = estado.ventana;
    return v && !v.destruida ? v : null;
  },
  capturaEntera,
  async sinCache() {
    try {
      const vista = guest();
      await conLimite(vista.sesion.enviar("Network.clearBrowserCache"), 5000, "vaciar cache");
    } catch (e) {
      // sin vista o sin respuesta se mide con lo que haya en caché: no es motivo para fallar
      ignorar("vaciar la cache")(e);
    }
  },
  avisar(nombre, datos) {
    // se busca ahora: los módulos se registran antes de que exista la ventana
    const v = estado.ventana;
    if (!v || v.destruida) return;
    notificar(nombre, datos);
  },
  terminal(linea) {
    terminal(paraTerminal(linea));
  },
  conectarSsh,
};

let terminal: (linea: string) => void = (l) => console.log(l);

/** Dónde van las líneas "MODULO"; null vuelve a la consola. */
export function ponerTerminal(fn: ((linea: string) => void) | null): void {
  terminal = fn ?? ((l) => console.log(l));
}

const CARPETA_MODULOS = fileURLToPath(new URL("./lib/", import.meta.url));

/** Carga cada módulo en su orden y le pide que registre sus peticiones. */
export async function registrarModulos(carpeta: string = CARPETA_MODULOS): Promise<void> {
  for (const nombre of MODULOS) {
    const fichero = join(carpeta, nombre + ".js");
    try {
      // Sin fichero, el aviso en castellano y sin la jerga del cargador de Node.
      if (!existsSync(fichero)) throw new Error("no existe " + fichero);
      const modulo = await import(pathToFileURL(fichero).href);
      if (typeof modulo.registrar !== "function") throw new Error("no tiene registrar");
      modulo.registrar(ctxModulos);
    } catch (e) {
      terminal("MODULO " + nombre + " no cargo: " + mensajeDe(e));
    }
  }
}
