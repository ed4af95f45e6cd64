// Una página del proyecto que no suelta su hilo (un bucle sin fin) congelaría
// la vista para siempre: no pinta, no carga otra dirección, no recarga. Aquí
// se nota porque deja de contestar a una pregunta mínima, se avisa y, cuando
// el usuario quiere salir de ella (cargar, recargar, historial, otro aparato),
// se corta el guion que la tiene presa con Runtime.terminateExecution. La
// pestaña, su renderizador, las sesiones y la emulación siguen siendo los
// mismos: nadie que guarde el objetivo o una sesión tiene que enterarse.
import type { Sesion } from "./cdp.js";

/** Sin respuesta en este tiempo la página no responde; una tarea larga pero finita (un segundo) sí contesta. */
export const LIMITE_RESPUESTA = 2500;
/** Cada cuánto se pregunta a la página si contesta. */
const CADA = 1000;
/** Tras pedir salir de la página, lo que tarde en cambiar de documento también se rescata. */
const RESCATE = 10000;
/** Una pregunta que ni siquiera vuelve a la larga se da por perdida. */
const LIMITE_SONDA = 60000;

export interface AvisoColgada {
  /** Se ha cortado el guion de la página para poder seguir. */
  cortada: boolean;
}

export interface Vigia {
  readonly colgada: boolean;
  /**
   * Antes de una orden que deja la página o la vuelve a emular: si la página
   * no contesta, se corta su guion. Nunca falla; como mucho tarda `LIMITE_RESPUESTA`.
   */
  asegurar(): Promise<void>;
  parar(): void;
}

export interface OpcionesVigia {
  alColgarse: (a: AvisoColgada) => void;
  limite?: number;
  cada?: number;
  terminal?: (linea: string) => void;
}

export function vigilarPagina(sesion: Sesion, op: OpcionesVigia): Vigia {
  const limite = op.limite ?? LIMITE_RESPUESTA;
  const terminal = op.terminal ?? ((l: string) => console.log(l));
  let parado = false;
  let colgada = false;
  let dialogo = false;
  let enviadaEn = 0;
  let enVuelo: Promise<void> | null = null;
  let rescateHasta = 0;
  let ultimoCorte = 0;
  const quitar: Array<() => void> = [];

  // Con un diálogo de JavaScript abierto la página no contesta, y no está colgada.
  quitar.push(
    sesion.on("Page.javascriptDialogOpening", () => {
      dialogo = true;
    }),
    sesion.on("Page.javascriptDialogClosed", () => {
      dialogo = false;
      if (enviadaEn) enviadaEn = Date.now();
    }),
  );

  function sondear(): Promise<void> {
    if (enVuelo) return enVuelo;
    enviadaEn = Date.now();
    // Cualquier respuesta vale, también un error (un documento que se está cambiando): la página contesta.
    enVuelo = sesion
      .enviar("Runtime.evaluate", { expression: "0", silent: true, returnByValue: true }, LIMITE_SONDA)
      .then(
        () => {},
        () => {},
      )
      .then(() => {
        enVuelo = null;
        enviadaEn = 0;
        colgada = false;
      });
    return enVuelo;
  }

  const sinContestar = () => !dialogo && enviadaEn !== 0 && Date.now() - enviadaEn >= limite;

  function cortar(): void {
    const ahora = Date.now();
    if (ahora - ultimoCorte < 500) return;
    ultimoCorte = ahora;
    terminal("VISTA la pagina no responde: se corta su guion");
    sesion.enviar("Runtime.terminateExecution", undefined, 3000).catch((e) => {
      terminal("VISTA no se ha podido cortar el guion: " + (e instanceof Error ? e.message : String(e)));
    });
  }

  const reloj = setInterval(() => {
    if (parado || sesion.cerrada) return;
    if (!enVuelo) {
      void sondear();
      return;
    }
    if (!sinContestar()) return;
    if (!colgada) {
      colgada = true;
      op.alColgarse({ cortada: false });
    }
    // Se pidió salir de la página y el cambio de documento se ha quedado preso del bucle.
    if (Date.now() < rescateHasta) cortar();
  }, op.cada ?? CADA);
  reloj.unref();

  return {
    get colgada() {
      return colgada;
    },
    async asegurar() {
      if (parado || sesion.cerrada) return;
      rescateHasta = Date.now() + RESCATE;
      if (dialogo) return;
      const respuesta = sondear();
      const espera = Math.max(0, enviadaEn + limite - Date.now());
      let plazo: NodeJS.Timeout | undefined;
      const contesta = await Promise.race([
        respuesta.then(() => true),
        new Promise<boolean>((r) => {
          plazo = setTimeout(() => r(false), espera);
        }),
      ]);
      clearTimeout(plazo);
      if (contesta || dialogo || parado) return;
      colgada = true;
      cortar();
      op.alColgarse({ cortada: true });
      // la orden sale en cuanto la página vuelve a contestar, o poco después si tarda
      await Promise.race([respuesta, new Promise((r) => setTimeout(r, 1000))]);
    },
    parar() {
      parado = true;
      clearInterval(reloj);
      for (const q of quitar.splice(0)) q();
    },
  };
}
