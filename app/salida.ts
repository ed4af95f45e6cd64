// La regla de salida: mientras haya conversiones de ffmpeg en marcha, la
// primera petición se retiene y se vuelve a mirar cada 200 ms, 60 s como mucho.
import { mensajeDe } from "./plataforma/errores.js";
import { pausa } from "./plataforma/oyentes.js";
import { paraTerminal } from "./plataforma/terminal.js";

export interface OpcionesSalida {
  conversiones: () => number;
  /** Acciones de salida de los módulos: corren en cada petición, también en la retenida. */
  acciones: () => ReadonlyArray<() => void | Promise<void>>;
  terminar: () => Promise<void>;
  /** Lo más que se espera a una acción de salida antes de terminar igualmente. */
  esperaAcciones?: number;
}

export const MIRAR_CADA = 200;
export const ESPERA_MAXIMA = 60000;

export function crearSalida(op: OpcionesSalida): {
  pedir(): void;
  readonly retenida: boolean;
  readonly terminando: boolean;
} {
  let cerrandoConCuidado = false;
  let terminando = false;
  let retenida = false;

  const correrAcciones = () =>
    op.acciones().map((fn) =>
      Promise.resolve()
        .then(fn)
        .catch((e) => console.error(paraTerminal("SALIR " + mensajeDe(e)))),
    );

  function pedir(): void {
    if (terminando) return;
    if (op.conversiones() > 0 && !cerrandoConCuidado) {
      cerrandoConCuidado = true;
      retenida = true;
      void correrAcciones();
      const desde = Date.now();
      const mirar = setInterval(() => {
        if (op.conversiones() === 0 || Date.now() - desde > ESPERA_MAXIMA) {
          clearInterval(mirar);
          retenida = false;
          pedir();
        }
      }, MIRAR_CADA);
      return;
    }
    terminando = true;
    const limite = op.esperaAcciones ?? 5000;
    void Promise.race([Promise.allSettled(correrAcciones()), pausa(limite)]).then(() => op.terminar());
  }

  return {
    pedir,
    get retenida() {
      return retenida;
    },
    get terminando() {
      return terminando;
    },
  };
}
