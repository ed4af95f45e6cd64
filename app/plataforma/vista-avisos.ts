// Avisos que una vista nativa daba hechos: consola, fallos de carga,
// navegación del documento principal y carga terminada.
import { cortarLinea, excepcionConsola, nivelConsola, type Sesion, textoConsola } from "./cdp.js";
import type { AvisoColgada } from "./colgada.js";
import { errorDeRed } from "./errores-red.js";
import type { Cuadro } from "./vista-transmision.js";

export interface AvisoConsola {
  nivel: number;
  mensaje: string;
  linea: number;
  fuente: string;
}

export interface AvisoFallo {
  codigo: number;
  descripcion: string;
  url: string;
}

/** Los avisos de una vista, con lo que lleva cada uno. */
export interface AvisosVista {
  consola: [AvisoConsola];
  fallo: [AvisoFallo];
  navegacion: [{ url: string }];
  cargado: [];
  /** Tras una caída del renderizador, la página ha vuelto. */
  recuperada: [];
  /** La página ha dejado de contestar (un bucle sin fin); `cortada` si se ha parado su guion para seguir. */
  colgada: [AvisoColgada & { url: string }];
  cuadro: [Cuadro];
  /** Algo que el usuario hizo en la vista ha fallado (elegir ficheros para un campo). */
  "accion-fallida": [{ texto: string }];
  destruida: [];
}

export type EmitirVista = <E extends keyof AvisosVista>(evento: E, ...datos: AvisosVista[E]) => void;

export interface SeguimientoAvisos {
  /** La dirección del documento principal, con su fragmento. */
  readonly url: string;
  parar(): void;
}

/**
 * Sigue la sesión de la vista y emite sus avisos. `rechazado` dice el error
 * de certificado con que se negó una dirección (y lo olvida), si se negó.
 */
export function seguirAvisos(
  sesion: Sesion,
  objetivo: string,
  emitir: EmitirVista,
  rechazado: (url: string) => string | undefined,
): SeguimientoAvisos {
  let url = "about:blank";
  let paginaError = false;
  const documentos = new Map<string, string>();
  const bajas = [
    sesion.on("Runtime.consoleAPICalled", (d) => {
      const marco = d.stackTrace?.callFrames?.[0];
      emitir("consola", {
        nivel: nivelConsola(d.type),
        mensaje: textoConsola(d.args),
        linea: marco ? marco.lineNumber + 1 : 0,
        fuente: marco?.url ?? "",
      });
    }),
    sesion.on("Log.entryAdded", ({ entry }) => {
      // El navegador pide /favicon.ico por su cuenta; una vista incrustada no lo haría, y su 404 no es del proyecto.
      if (entry.source === "network" && /\/favicon\.ico(\?|$)/.test(entry.url ?? "")) return;
      emitir("consola", {
        nivel: nivelConsola(entry.level),
        mensaje: cortarLinea(entry.text),
        linea: entry.lineNumber !== undefined ? entry.lineNumber + 1 : 0,
        fuente: entry.url ?? "",
      });
    }),
    // Una vista nativa da las excepciones sin capturar y las promesas rechazadas sin manejar como errores de consola.
    sesion.on("Runtime.exceptionThrown", ({ exceptionDetails }) => {
      emitir("consola", excepcionConsola(exceptionDetails));
    }),
    sesion.on("Network.requestWillBeSent", (d) => {
      if (d.type === "Document") documentos.set(d.requestId, d.request.url + (d.request.urlFragment ?? ""));
    }),
    sesion.on("Network.responseReceived", (d) => {
      if (d.type === "Document") documentos.delete(d.requestId);
    }),
    sesion.on("Network.loadingFinished", (d) => {
      documentos.delete(d.requestId);
    }),
    sesion.on("Network.loadingFailed", (d) => {
      if (d.type !== "Document") return;
      const direccion = documentos.get(d.requestId) ?? "";
      documentos.delete(d.requestId);
      // Un certificado rechazado aborta la carga; el aviso de fallo dice el error del certificado, como sin la regla.
      const certificado = rechazado(direccion);
      const e = certificado
        ? errorDeRed(certificado)
        : d.canceled && !d.errorText
          ? { codigo: -3, descripcion: "ERR_ABORTED" }
          : errorDeRed(d.errorText);
      emitir("fallo", { ...e, url: direccion });
    }),
    sesion.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      if (frame.unreachableUrl || frame.url.startsWith("chrome-error:")) {
        paginaError = true;
        return;
      }
      paginaError = false;
      url = frame.url + (frame.urlFragment ?? "");
      emitir("navegacion", { url });
    }),
    sesion.on("Page.navigatedWithinDocument", (d) => {
      if (d.frameId === objetivo) url = d.url;
    }),
    sesion.on("Page.loadEventFired", () => {
      if (!paginaError) emitir("cargado");
    }),
  ];
  return {
    get url() {
      return url;
    },
    parar() {
      for (const b of bajas) b();
    },
  };
}
