// Estado del anfitrión y servicios comunes que usan todas sus piezas: la
// ventana, la vista del aparato, los límites de tiempo, la carpeta de salida.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { OpcionesArranque } from "./arranque.js";
import { PETICIONES } from "./peticiones.js";
import { crearPuente, crearRegistro, type Manejador } from "./plataforma/banco.js";
import { conLimite, errorCon, mensajeDe } from "./plataforma/errores.js";
import type { Motor } from "./plataforma/motor.js";
import { carpetaImagenes } from "./plataforma/sistema.js";
import { paraTerminal } from "./plataforma/terminal.js";
import type { Ventana } from "./plataforma/ventana.js";
import type { Depurador, VistaAparato } from "./plataforma/vista.js";

export const NO_LISTA = "La vista del aparato no esta lista";
/** Sin vista del aparato, o ya destruida: quien reacciona mira el código "sin-vista". */
const sinVista = () => errorCon("sin-vista", NO_LISTA);

/** Peticiones propias del puente (las de los módulos van aparte, por su forma). */
export const PETICIONES_PUENTE: ReadonlySet<string> = new Set(PETICIONES.map((p) => p.nombre));

export const registro = crearRegistro();
export const puente = crearPuente(registro, PETICIONES_PUENTE);

export const estado: {
  ventana: Ventana | null;
  aparato: VistaAparato | null;
  motor: Motor | null;
  ARRANQUE: OpcionesArranque | null;
  /** Sin nadie delante: sin pantalla, o en una tarea desatendida. */
  desatendido: boolean;
  /** Pruebas de un módulo en marcha sobre la página: mientras haya alguna, nada la recarga ni suelta sus sesiones. */
  pruebaEnCurso: number;
} = { ventana: null, aparato: null, motor: null, ARRANQUE: null, desatendido: false, pruebaEnCurso: 0 };

export function atender(nombre: string, fn: Manejador): void {
  registro.atender(nombre, fn);
}

/** Aviso a la página; se pierde si la ventana ya no está. */
export function avisar(nombre: string, datos?: unknown): void {
  void puente.avisar(nombre, datos);
}

export function guest(): VistaAparato {
  const v = estado.aparato;
  if (!v || v.destruida) throw sinVista();
  return v;
}

export async function conDepurador(pagina: VistaAparato): Promise<Depurador> {
  return pagina.conDepurador();
}

export function ejecutarEnAparato(
  pagina: VistaAparato,
  guion: string,
  que?: string,
  ms?: number,
): Promise<unknown> {
  return enLaVista(pagina, () => pagina.evaluar(guion), que, ms);
}

/** Como `ejecutarEnAparato`, en un mundo aislado de la página: lo que ella cambie en sus globales no llega al guion. */
export function ejecutarAislado(
  pagina: VistaAparato,
  guion: string,
  que?: string,
  ms?: number,
): Promise<unknown> {
  return enLaVista(pagina, () => pagina.evaluarAislado(guion), que, ms);
}

function enLaVista(pagina: VistaAparato, fn: () => Promise<unknown>, que?: string, ms?: number) {
  if (pagina.destruida) return Promise.reject(sinVista());
  return conLimite(fn(), ms || 4000, que || "la pagina");
}

/** La ruta de la raíz de salida "Moxtera" en la carpeta de imágenes, o de una subcarpeta, sin crearla. */
export async function rutaSalida(sub?: string): Promise<string> {
  const raiz = join(await carpetaImagenes(), "Moxtera");
  return sub ? join(raiz, sub) : raiz;
}

/** La raíz de salida o una subcarpeta; se crea en cada llamada. */
export async function carpetaSalida(sub?: string): Promise<string> {
  const ruta = await rutaSalida(sub);
  mkdirSync(ruta, { recursive: true });
  return ruta;
}

// Momentos fijos en los que otras piezas del anfitrión intervienen.
export const ganchos = {
  /** Tras cada navegación del documento principal de la vista. */
  trasNavegar: [] as Array<() => void>,
  /** Tras cada carga terminada de la vista. */
  trasCargar: [] as Array<() => void>,
  /** Tras recuperar la vista de una caída del renderizador. */
  trasRecuperar: [] as Array<() => void>,
  /** Al cerrarse la ventana principal. */
  alCerrarVentana: [] as Array<() => void>,
  /** En cada petición de salida, tras la regla de espera. */
  antesDeSalir: [] as Array<() => void | Promise<void>>,
  /** Al terminar del todo (atajos globales, etc.). */
  alTerminar: [] as Array<() => void>,
};

export function antesDeSalir(fn: () => void | Promise<void>): void {
  ganchos.antesDeSalir.push(fn);
}

export function correr(lista: ReadonlyArray<() => unknown>, que: string): void {
  for (const fn of lista) {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((e) => console.error(paraTerminal(que + ": " + mensajeDe(e))));
    } catch (e) {
      console.error(paraTerminal(que + ": " + mensajeDe(e)));
    }
  }
}
