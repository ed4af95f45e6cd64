// Las líneas de consola de la vista camino de la página de la ventana: solo
// errores y avisos (lo único que enseña la consola), en tandas, con una sola
// tanda en vuelo y nunca más de lo que la consola guarda. Una página que
// escribe miles de líneas por segundo no congela la ventana.
import { ignorar } from "./plataforma/errores.js";
import type { AvisoConsola } from "./plataforma/vista.js";

/** Lo que guarda la consola de la interfaz: tener o mandar más no sirve de nada. */
export const MAXIMO_LINEAS = 300;
/** Tiempo mínimo entre dos tandas. */
export const CADA_MS = 100;
/** Nivel más bajo que enseña la consola (avisos). */
const NIVEL_MINIMO = 2;

export interface TandaConsola {
  lineas: AvisoConsola[];
}

export interface LoteConsola {
  poner(a: AvisoConsola): void;
  /** Lo que espera a salir (para las pruebas y las medidas). */
  readonly pendientes: number;
  parar(): void;
}

/**
 * `mandar` lleva una tanda a la página y se cumple cuando la página la ha
 * tomado; mientras tanto lo que llega espera, y lo más viejo se descarta.
 * Las descartadas se dicen con una línea "N lineas descartadas" al principio
 * de la tanda siguiente: de error si alguna lo era, para que la insignia no
 * cuente de menos.
 */
export function crearLoteConsola(
  mandar: (t: TandaConsola) => Promise<void>,
  op: { maximo?: number; cadaMs?: number } = {},
): LoteConsola {
  const maximo = op.maximo ?? MAXIMO_LINEAS;
  const cadaMs = op.cadaMs ?? CADA_MS;
  let cola: AvisoConsola[] = [];
  let descartadas = 0;
  let descartadoError = false;
  let enVuelo = false;
  let temporizador: NodeJS.Timeout | null = null;
  let ultimo = 0;
  let parado = false;

  const descartar = (n: number) => {
    for (let i = 0; i < n; i++) if (cola.shift()!.nivel >= 3) descartadoError = true;
    descartadas += n;
  };

  function programar(): void {
    if (parado || enVuelo || temporizador || !cola.length) return;
    const espera = Math.max(0, ultimo + cadaMs - Date.now());
    temporizador = setTimeout(salir, espera);
  }

  function salir(): void {
    temporizador = null;
    if (parado || enVuelo || !cola.length) return;
    // La línea de las descartadas ocupa un sitio: la tanda entera cabe en la consola.
    if (descartadas && cola.length >= maximo) descartar(cola.length - maximo + 1);
    const lineas = cola;
    cola = [];
    if (descartadas) {
      lineas.unshift({
        nivel: descartadoError ? 3 : 2,
        mensaje: descartadas + " lineas descartadas",
        linea: 0,
        fuente: "",
      });
      descartadas = 0;
      descartadoError = false;
    }
    enVuelo = true;
    ultimo = Date.now();
    mandar({ lineas })
      // sin ventana la tanda se pierde, como cualquier aviso
      .catch(ignorar("mandar una tanda de consola"))
      .finally(() => {
        enVuelo = false;
        programar();
      });
  }

  return {
    poner(a) {
      if (parado || !(a.nivel >= NIVEL_MINIMO)) return;
      cola.push(a);
      if (cola.length > maximo) descartar(cola.length - maximo);
      programar();
    },
    get pendientes() {
      return cola.length;
    },
    parar() {
      parado = true;
      if (temporizador) clearTimeout(temporizador);
      temporizador = null;
      cola = [];
    },
  };
}
