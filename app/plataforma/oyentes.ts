// Piezas pequeñas que se repetían por toda la capa y el anfitrión: una lista
// de oyentes cuya suscripción devuelve su baja, una fila de tareas en serie
// y una pausa.
import { mensajeDe } from "./errores.js";

export interface Oyentes<A extends unknown[]> {
  /** Suscribe `fn`; lo devuelto la da de baja. */
  on(fn: (...a: A) => void): () => void;
  /** Llama a cada oyente; uno que falla no impide a los demás. */
  emitir(...a: A): void;
  readonly cuantos: number;
  vaciar(): void;
}

export function crearOyentes<A extends unknown[] = []>(que = "oyente"): Oyentes<A> {
  const fns = new Set<(...a: A) => void>();
  return {
    on(fn) {
      // la misma función dos veces son dos suscripciones, como con un emisor
      const envuelta = (...a: A) => fn(...a);
      fns.add(envuelta);
      return () => {
        fns.delete(envuelta);
      };
    },
    emitir(...a) {
      for (const fn of [...fns]) {
        try {
          fn(...a);
        } catch (e) {
          console.error(que + " fallo: " + mensajeDe(e));
        }
      }
    },
    get cuantos() {
      return fns.size;
    },
    vaciar() {
      fns.clear();
    },
  };
}

export interface Fila {
  /** Corre `tarea` cuando acaben las anteriores; su resultado o su fallo son de quien la puso. */
  poner<T>(tarea: () => Promise<T> | T): Promise<T>;
  /** Se cumple cuando la fila queda vacía de lo puesto hasta ahora. */
  vacia(): Promise<void>;
}

/** Tareas de una en una, en el orden en que llegan; un fallo no para las siguientes. */
export function crearFila(): Fila {
  let ultima: Promise<unknown> = Promise.resolve();
  return {
    poner<T>(tarea: () => Promise<T> | T): Promise<T> {
      const esta = ultima.then(tarea, tarea);
      ultima = esta.then(
        () => undefined,
        () => undefined,
      );
      return esta;
    },
    vacia() {
      return ultima.then(() => undefined);
    },
  };
}

export function pausa(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, Math.max(0, Number(ms) || 0)));
}

/**
 * Para quien se suscribe a algo que ya ha pasado (un cierre): `fn` llega en
 * la próxima microtarea, salvo que antes se dé de baja con lo devuelto.
 */
export function enSeguida(fn: () => void): () => void {
  let vivo = true;
  queueMicrotask(() => {
    if (vivo) fn();
  });
  return () => {
    vivo = false;
  };
}
