// Diálogos de JavaScript de una vista del motor: se contestan de uno en uno;
// una página que no para de abrirlos se puede callar hasta su próxima carga, y
// una navegación pedida por el usuario pasa siempre por delante del diálogo.
import type { Sesion } from "./cdp.js";

export interface PeticionDialogo {
  tipo: "alert" | "confirm" | "prompt" | "beforeunload";
  mensaje: string;
  defecto: string;
  sitio: string;
  /** La página acaba de abrir otro: la caja ofrece no mostrar más diálogos de ella. */
  callar: boolean;
}

export interface RespuestaDialogo {
  aceptar: boolean;
  texto?: string;
  /** No mostrar más diálogos de esta página hasta que cargue otro documento. */
  callar?: boolean;
}

/** Pregunta al usuario; `fin` se dispara si el diálogo se cierra antes por otra vía (hay que quitar la caja). */
export type ResponderDialogo = (p: PeticionDialogo, fin: AbortSignal) => Promise<RespuestaDialogo>;

/** Un diálogo que se abre antes de este tiempo tras cerrarse el anterior cuenta como seguido. */
export const SEGUIDOS_MS = 3000;

/** Lo que contesta un navegador cuando no pregunta: aceptar el aviso y salir; no al confirm y al prompt. */
export function respuestaPorOmision(tipo: PeticionDialogo["tipo"]): RespuestaDialogo {
  return { aceptar: tipo === "alert" || tipo === "beforeunload" };
}

export interface DialogosVista {
  /**
   * Corre una navegación pedida por el usuario: antes contesta por omisión el
   * diálogo pendiente y quita su caja; si la página está en un bucle de
   * diálogos, la navegación no llegaría nunca y se tira el renderizador.
   */
  conPrioridad<T>(orden: () => Promise<T>): Promise<T>;
  /** Verdadero (una vez) si la última caída del renderizador la provocó una navegación: no hay que recuperar. */
  caidaPedida(): boolean;
}

interface Abierto {
  tipo: PeticionDialogo["tipo"];
  defecto: string;
  /** Abierto poco después de cerrarse otro: la página puede estar en un bucle de diálogos. */
  seguido: boolean;
  contestado: boolean;
  fin: AbortController;
}

/** Tras pedir la navegación, lo que tarda como mucho en llegar el documento nuevo. */
const YENDO_MS = 5000;

export function atenderDialogos(
  sesion: Sesion,
  principal: string,
  responder: ResponderDialogo | undefined,
): DialogosVista {
  let abierto: Abierto | null = null;
  let ultimoFin = 0;
  let callada = false;
  // apartando: se está quitando de en medio lo pendiente; yendoHasta: la navegación va de camino
  let apartando = 0;
  let yendoHasta = 0;
  let caida = false;
  const esperas = new Set<() => void>();
  const despertar = () => {
    for (const fn of [...esperas]) fn();
  };

  /** Contesta el diálogo; falso si el motor no lo admite (ya cerrado, o la página está dejando de serlo). */
  function contestar(a: Abierto, r: RespuestaDialogo): Promise<boolean> {
    if (a.contestado) return Promise.resolve(true);
    a.contestado = true;
    return sesion
      .enviar("Page.handleJavaScriptDialog", {
        accept: r.aceptar,
        promptText: r.texto ?? (a.tipo === "prompt" ? a.defecto : undefined),
      })
      .then(
        () => true,
        () => false,
      );
  }

  /**
   * Un guion que abre diálogos sin parar no suelta nunca el renderizador y el
   * documento nuevo no entra. Cortar el guion no sirve mientras espera al
   * diálogo; tirar el renderizador sí: la navegación sigue en uno nuevo.
   */
  async function tirar(): Promise<void> {
    caida = true;
    const tirado = new Promise<void>((r) => {
      const quitar = sesion.on("Inspector.targetCrashed", () => {
        clearTimeout(t);
        quitar();
        r();
      });
      const t = setTimeout(() => {
        quitar();
        r();
      }, 3000);
    });
    // no contesta: la caída se ve por su aviso
    sesion.disparar("Page.crash");
    await tirado;
  }

  sesion.on("Page.javascriptDialogOpening", (d) => {
    if (abierto) abierto.fin.abort();
    const seguido = ultimoFin > 0 && Date.now() - ultimoFin < SEGUIDOS_MS;
    const a: Abierto = {
      tipo: d.type,
      defecto: d.defaultPrompt ?? "",
      seguido,
      contestado: false,
      fin: new AbortController(),
    };
    abierto = a;
    despertar();
    // quien aparta lo pendiente se ocupa de él
    if (apartando > 0) return;
    if (Date.now() < yendoHasta) {
      void contestar(a, respuestaPorOmision(a.tipo)).then((ok) => {
        if (!ok && abierto === a) void tirar();
      });
      return;
    }
    if (callada) {
      void contestar(a, respuestaPorOmision(a.tipo));
      return;
    }
    if (!responder) {
      void contestar(a, { aceptar: true });
      return;
    }
    const peticion: PeticionDialogo = {
      tipo: d.type,
      mensaje: d.message,
      defecto: a.defecto,
      sitio: d.url,
      callar: seguido,
    };
    void responder(peticion, a.fin.signal)
      .catch((): RespuestaDialogo => ({ aceptar: true }))
      .then((r) => {
        if (a.contestado || a.fin.signal.aborted) return;
        if (r.callar) callada = true;
        return contestar(a, r);
      });
  });

  const cerrado = () => {
    const a = abierto;
    abierto = null;
    ultimoFin = Date.now();
    a?.fin.abort();
    despertar();
  };
  sesion.on("Page.javascriptDialogClosed", cerrado);
  sesion.on("Inspector.targetCrashed", cerrado);

  sesion.on("Page.frameNavigated", ({ frame }) => {
    if (frame.parentId || frame.id !== principal) return;
    // otro documento: empieza de cero, como en un navegador
    callada = false;
    ultimoFin = 0;
    yendoHasta = 0;
  });
  sesion.on("Page.navigatedWithinDocument", ({ frameId }) => {
    if (frameId === principal) yendoHasta = 0;
  });

  /** Espera a que cambie algo de los diálogos, o como mucho `ms`. */
  const cambio = (ms: number) =>
    new Promise<void>((r) => {
      const fn = () => {
        clearTimeout(t);
        esperas.delete(fn);
        r();
      };
      const t = setTimeout(fn, ms);
      esperas.add(fn);
    });

  async function apartar(): Promise<void> {
    const hasta = Date.now() + 1500;
    while (Date.now() < hasta) {
      const a = abierto;
      if (a && !a.contestado) {
        a.fin.abort();
        if (a.seguido && a.tipo !== "beforeunload") {
          await tirar();
          return;
        }
        if (!(await contestar(a, respuestaPorOmision(a.tipo)))) {
          await tirar();
          return;
        }
        await cambio(200);
        continue;
      }
      if (a) {
        await cambio(200);
        continue;
      }
      // una página que acaba de cerrar uno puede estar abriendo el siguiente
      if (Date.now() - ultimoFin < 300) {
        await cambio(300);
        if (abierto) continue;
      }
      return;
    }
    if (abierto) await tirar();
  }

  return {
    async conPrioridad(orden) {
      apartando++;
      try {
        await apartar();
        yendoHasta = Date.now() + YENDO_MS;
      } finally {
        apartando--;
      }
      try {
        return await orden();
      } catch (e) {
        yendoHasta = 0;
        throw e;
      }
    },
    caidaPedida() {
      const c = caida;
      caida = false;
      return c;
    },
  };
}
