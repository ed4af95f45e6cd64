// Una página del proyecto que no suelta su hilo (un bucle sin fin) congelaría
// la vista para siempre: no pinta, no carga otra dirección, no recarga. Aquí
// se nota porque deja de contestar a una pregunta mínima, se avisa y, cuando
// el usuario quiere salir de ella (cargar, recargar, historial, otro aparato),
// se corta el guion que la tiene presa con Runtime.terminateExecution. La
// pestaña, su renderizador, las sesiones y la emulación siguen siendo los
// mismos: nadie que guarde el objetivo o una sesión tiene que enterarse.
// Si el bucle vuelve enseguida (un setInterval) y el documento nuevo no llega
// a entrar, se mata el proceso del renderizador que gasta la CPU: el motor lo
// ve como una caída y la misma pestaña sigue con un renderizador nuevo.
import type { Conexion, Sesion } from "./cdp.js";
import { mensajeDe } from "./errores.js";
import { pausa } from "./oyentes.js";

/** Sin respuesta en este tiempo la página no responde; una tarea larga pero finita (un segundo) sí contesta. */
export const LIMITE_RESPUESTA = 2500;
/** Cada cuánto se pregunta a la página si contesta. */
const CADA = 500;
/**
 * Tras pedir salir de la página, lo que baste para no tomar por colgado un
 * cambio de documento normal, también en una máquina cargada: cortar el guion
 * o matar el renderizador de una página viva sería peor que esperar un poco.
 */
const LIMITE_RESCATE = LIMITE_RESPUESTA;
/**
 * Tras pedir salir de la página, el cambio de documento que se quede preso del
 * bucle también se rescata, hasta que llega el documento nuevo o pasa este tiempo.
 */
const RESCATE = 10000;
/** Una pregunta que ni siquiera vuelve a la larga se da por perdida. */
const LIMITE_SONDA = 60000;

export interface AvisoColgada {
  /** Se ha cortado el guion de la página para poder seguir. */
  cortada: boolean;
}

export interface Vigia {
  readonly colgada: boolean;
  /** Se ha matado el renderizador hace un momento: la caída que llegue es nuestra. */
  readonly matado: boolean;
  /**
   * Antes de una orden que deja la página (`salir`) o la vuelve a emular: si
   * la página no contesta, se corta su guion. Al salir, además, se rescata el
   * cambio de documento hasta que llega. Nunca falla; como mucho tarda unos 4 s (esperar, cortar, cambiar de renderizador).
   */
  asegurar(salir: boolean): Promise<void>;
  parar(): void;
}

export interface OpcionesVigia {
  /** El marco principal (el objetivo de la pestaña). */
  marco: string;
  alColgarse: (a: AvisoColgada) => void;
  /** Último recurso cuando cortar el guion no basta; true si ha matado algo. */
  matar?: () => Promise<boolean>;
  limite?: number;
  cada?: number;
  terminal?: (linea: string) => void;
}

export function vigilarPagina(sesion: Sesion, op: OpcionesVigia): Vigia {
  const limite = op.limite ?? LIMITE_RESPUESTA;
  const terminal = op.terminal ?? ((l: string) => console.log(l));
  let parado = false;
  let colgada = false;
  /** Lo ya dicho de esta vez que no contesta: el aviso no se repite. */
  let avisado: "nada" | "visto" | "cortada" = "nada";
  let dialogo = false;
  let enviadaEn = 0;
  let enVuelo: Promise<void> | null = null;
  let rescateHasta = 0;
  let ultimoCorte = 0;
  let cortesEnRescate = 0;
  let matadoEn = 0;
  let matando = false;
  const quitar: Array<() => void> = [];
  let esperanVida: Array<() => void> = [];
  // Mientras la petición de un documento nuevo espera al servidor, el motor retiene lo que
  // se manda a la página: la pregunta no vuelve, y no por eso está colgada.
  const pidiendo = new Set<string>();

  /** La página da señales de vida: lo que se preguntaba deja de contar. */
  function vive(): void {
    enVuelo = null;
    enviadaEn = 0;
    colgada = false;
    avisado = "nada";
    const fns = esperanVida;
    esperanVida = [];
    for (const fn of fns) fn();
  }

  /** Cierto en cuanto la página da señales de vida; falso si antes pasan `ms`. */
  function vidaEn(ms: number): Promise<boolean> {
    return new Promise((r) => {
      const plazo = setTimeout(() => {
        esperanVida = esperanVida.filter((f) => f !== fn);
        r(false);
      }, ms);
      const fn = () => {
        clearTimeout(plazo);
        r(true);
      };
      esperanVida.push(fn);
    });
  }

  // Con un diálogo de JavaScript abierto la página no contesta, y no está colgada.
  quitar.push(
    sesion.on("Page.javascriptDialogOpening", () => {
      dialogo = true;
    }),
    sesion.on("Page.javascriptDialogClosed", () => {
      dialogo = false;
      if (enviadaEn) enviadaEn = Date.now();
    }),
    // Ya se ha salido: si el documento nuevo se cuelga, se avisa y es el usuario quien decide.
    // Un documento que entra o termina de cargar también dice que la página vive; y al
    // cambiar de proceso una pregunta puede perderse sin respuesta, así que se olvida.
    sesion.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      rescateHasta = 0;
      pidiendo.clear();
      vive();
    }),
    sesion.on("Page.loadEventFired", () => vive()),
    sesion.on("Network.requestWillBeSent", (d) => {
      if (d.type === "Document" && d.frameId === op.marco) pidiendo.add(d.requestId);
    }),
    sesion.on("Network.responseReceived", (d) => {
      if (pidiendo.delete(d.requestId) && enviadaEn) enviadaEn = Date.now();
    }),
    sesion.on("Network.loadingFailed", (d) => {
      if (pidiendo.delete(d.requestId) && enviadaEn) enviadaEn = Date.now();
    }),
    sesion.on("Page.domContentEventFired", () => vive()),
    // el renderizador nuevo no tiene nada pendiente: se vuelve a preguntar desde cero
    sesion.on("Inspector.targetCrashed", () => vive()),
  );

  function sondear(): Promise<void> {
    if (enVuelo) return enVuelo;
    enviadaEn = Date.now();
    // Cualquier respuesta vale, también un error (un documento que se está cambiando): la página contesta.
    const esta: Promise<void> = sesion
      .enviar("Runtime.evaluate", { expression: "0", silent: true, returnByValue: true }, LIMITE_SONDA)
      .then(
        () => {},
        () => {},
      )
      .then(() => {
        if (enVuelo !== esta) return;
        // contesta el renderizador nuevo: la caída que se esperaba ya ha pasado
        matadoEn = 0;
        vive();
      });
    enVuelo = esta;
    return esta;
  }

  const sinContestar = (ms: number) => {
    if (dialogo || !enviadaEn) return false;
    // lo que se espera al servidor no cuenta
    if (pidiendo.size) enviadaEn = Date.now();
    return Date.now() - enviadaEn >= ms;
  };

  function avisar(cortada: boolean): void {
    if (avisado === "cortada" || (avisado === "visto" && !cortada)) return;
    avisado = cortada ? "cortada" : "visto";
    op.alColgarse({ cortada });
  }

  function cortar(): void {
    const ahora = Date.now();
    // con el renderizador muerto o muriendo no hay guion que cortar
    if (ahora - ultimoCorte < 500 || matando || ahora - matadoEn < 3000) return;
    ultimoCorte = ahora;
    terminal("VISTA la pagina no responde: se corta su guion");
    sesion.enviar("Runtime.terminateExecution", undefined, 3000).catch((e) => {
      terminal("VISTA no se ha podido cortar el guion: " + mensajeDe(e));
    });
  }

  async function matar(): Promise<void> {
    if (!op.matar || matando) return;
    matando = true;
    try {
      terminal("VISTA cortar el guion no basta: se cambia el renderizador de la pagina");
      if (await op.matar()) matadoEn = Date.now();
      else terminal("VISTA no se encuentra el renderizador que no responde");
    } catch (e) {
      terminal("VISTA no se ha podido cambiar el renderizador: " + mensajeDe(e));
    } finally {
      matando = false;
    }
  }

  const reloj = setInterval(() => {
    if (parado || sesion.cerrada) return;
    if (!enVuelo) {
      void sondear();
      return;
    }
    const rescate = Date.now() < rescateHasta;
    // Se pidió salir de la página: no hace falta esperar tanto para ayudar al cambio de documento.
    if (!sinContestar(rescate ? Math.min(limite, LIMITE_RESCATE) : limite)) return;
    colgada = true;
    avisar(rescate);
    if (!rescate || matando || Date.now() - matadoEn < 3000) return;
    if (cortesEnRescate++ === 0) cortar();
    else void matar();
  }, op.cada ?? CADA);
  reloj.unref();

  return {
    get colgada() {
      return colgada;
    },
    get matado() {
      return Date.now() - matadoEn < 5000;
    },
    async asegurar(salir) {
      if (parado || sesion.cerrada) return;
      if (salir) {
        rescateHasta = Date.now() + RESCATE;
        cortesEnRescate = 0;
      }
      // Con una carga esperando al servidor no se puede preguntar; la orden pasa y se rescata si hace falta.
      if (dialogo || pidiendo.size) return;
      void sondear();
      const contesta = await vidaEn(Math.max(0, enviadaEn + limite - Date.now()));
      if (contesta || dialogo || parado || pidiendo.size) return;
      colgada = true;
      cortar();
      cortesEnRescate = Math.max(cortesEnRescate, 1);
      avisar(true);
      // la orden sale en cuanto la página vuelve a contestar; si ni así contesta, renderizador nuevo
      if (!(await vidaEn(1000)) && !dialogo) await matar();
    },
    parar() {
      parado = true;
      clearInterval(reloj);
      for (const q of quitar.splice(0)) q();
    },
  };
}

/**
 * Mata el renderizador que está gastando la CPU entera: el protocolo no dice
 * qué proceso es de qué pestaña, pero uno en un bucle sin fin se delata solo.
 * Page.crash no sirve: con el hilo preso, el motor da la pestaña por caída y
 * el proceso sigue dando vueltas, y la dirección siguiente del mismo sitio
 * vuelve a ese proceso.
 */
export async function matarRenderizadorColgado(cx: Conexion, muestraMs = 500): Promise<boolean> {
  const leer = async () => {
    const r = await cx.enviar("SystemInfo.getProcessInfo", undefined, 3000);
    return new Map(r.processInfo.filter((p) => p.type === "renderer").map((p) => [p.id, p.cpuTime]));
  };
  const antes = await leer();
  const t0 = Date.now();
  await pausa(muestraMs);
  const despues = await leer();
  const segundos = (Date.now() - t0) / 1000;
  let elegido = 0;
  // con la máquina cargada el bucle no se lleva una CPU entera: basta con que destaque
  let mas = 0.4 * segundos;
  for (const [pid, cpu] of despues) {
    const gasto = cpu - (antes.get(pid) ?? cpu);
    if (gasto >= mas) {
      mas = gasto;
      elegido = pid;
    }
  }
  if (!elegido) return false;
  try {
    process.kill(elegido, "SIGKILL");
    return true;
  } catch {
    return false;
  }
}
