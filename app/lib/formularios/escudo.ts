// El escudo de red de una prueba de formularios: todo lo que la página (sus
// marcos, sus trabajadores y el service worker de su origen) pide pasa por
// aquí antes de salir. Lo que no es GET, los beacons, los EventSource y, con
// la prueba en marcha, cualquier documento se corta; lo demás sigue.
import type { ContextoModulos } from "../../modulos.js";
import { ignorar, mensajeDe } from "../util.js";
import type { EnvioParado } from "./juicio.js";

export type Depurador = Awaited<ReturnType<ContextoModulos["conDepurador"]>>;
type Sesion = Depurador["sesion"];
type Limite = ContextoModulos["conLimite"];

export const PREFIJO_SIN_ESCUDO = "No se pudo activar el escudo que impide enviar: no se prueba nada (";
export const ESCUDO_CAIDO = "El escudo se ha caido: se para la prueba sin enviar nada";

export class ErrorEscudo extends Error {
  constructor(
    readonly codigo: "sin-escudo" | "escudo-caido",
    mensaje: string,
  ) {
    super(mensaje);
  }
}

const PATRONES = { patterns: [{ urlPattern: "*", requestStage: "Request" as const }] };
const UNIR = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };
const LIMITE_ESCUDO = 5000;
/** Sin guardar cuerpos: la red solo se oye para saber el tipo de cada petición. */
const BUFER_RED = { maxTotalBufferSize: 1024, maxResourceBufferSize: 1024 };

export interface Escudo {
  /** Cada petición cortada, en su orden. */
  readonly bloqueados: EnvioParado[];
  /** Tipos de los avisos de Chrome sobre formularios, una vez cada uno. */
  readonly chrome: string[];
  /** Falla si el escudo ya no cubre la página: se mira antes de cada tecla. */
  comprobar(): Promise<void>;
  /** Apaga la interceptación en la página y en sus hijas; nunca falla. */
  quitar(): Promise<void>;
}

/** El texto del motor cuando un objetivo no tiene el dominio: solo se mira aquí. */
const sinDominioFetch = (e: unknown) => mensajeDe(e).includes("'Fetch.enable' wasn't found");

/** Una petición parada sale o no: sin esperar la respuesta, la red de la página espera solo al bucle. */
export function debeCortarse(metodo: string, tipo: string | undefined): boolean {
  return metodo !== "GET" || tipo === "Ping" || tipo === "EventSource" || tipo === "Document";
}

/**
 * Pone la interceptación en la sesión (propia de la prueba) y en cada hija
 * que se une. Si no se puede, falla con código `sin-escudo` y la deja apagada.
 */
export async function ponerEscudo(s: Depurador, conLimite: Limite): Promise<Escudo> {
  const bloqueados: EnvioParado[] = [];
  const chrome: string[] = [];
  const bajas: Array<() => void> = [];
  const hijas = new Set<Sesion>();
  const pendientes = new Set<Promise<void>>();
  let roto: string | null = null;
  let caido = false;

  // El paso de Fetch no distingue fetch de XHR ni ve los EventSource: el tipo
  // de red llega aparte (antes o después) y corrige el apunte.
  const tiposRed = new Map<string, string>();
  const esperandoTipo = new Map<string, EnvioParado>();

  const oir = (ses: Sesion): void => {
    bajas.push(
      ses.on("Network.requestWillBeSent", (d) => {
        if (!d.type) return;
        tiposRed.set(d.requestId, d.type);
        const apunte = esperandoTipo.get(d.requestId);
        if (apunte) {
          apunte.tipo = d.type;
          esperandoTipo.delete(d.requestId);
        }
      }),
    );
    bajas.push(
      ses.on("Fetch.requestPaused", (d) => {
        const { requestId, request, resourceType, networkId } = d;
        const flujo = Object.entries(request.headers).some(
          ([k, v]) => k.toLowerCase() === "accept" && String(v).includes("text/event-stream"),
        );
        const tipo = flujo
          ? "EventSource"
          : ((networkId && tiposRed.get(networkId)) ?? String(resourceType ?? ""));
        if (debeCortarse(request.method, tipo)) {
          const apunte: EnvioParado = { metodo: request.method, url: request.url, tipo };
          bloqueados.push(apunte);
          if (networkId && !flujo && !tiposRed.has(networkId)) esperandoTipo.set(networkId, apunte);
          if (tipo === "EventSource")
            // Un fallo de red lo hace volver a conectar solo, ya sin escudo; un 204 lo cierra para siempre.
            ses
              .enviar("Fetch.fulfillRequest", { requestId, responseCode: 204, responseHeaders: [] })
              .catch(ignorar("cerrar un EventSource de la pagina probada"));
          // un documento abortado no deja página de error: la página se queda como estaba
          else
            ses
              .enviar("Fetch.failRequest", {
                requestId,
                errorReason: resourceType === "Document" ? "Aborted" : "BlockedByClient",
              })
              .catch(ignorar("cortar una peticion de la pagina probada"));
        } else ses.enviar("Fetch.continueRequest", { requestId }).catch(ignorar("dejar pasar una peticion"));
      }),
    );
    bajas.push(
      ses.on("Target.attachedToTarget", (d) => {
        const p = unirHija(ses.hija(d.sessionId), d.targetInfo.type);
        pendientes.add(p);
        void p.finally(() => pendientes.delete(p));
      }),
    );
  };

  async function unirHija(h: Sesion, tipo: string): Promise<void> {
    hijas.add(h);
    oir(h);
    try {
      await conLimite(h.enviar("Fetch.enable", PATRONES, LIMITE_ESCUDO), LIMITE_ESCUDO, "escudo");
    } catch (e) {
      // Un trabajador dedicado no tiene Fetch: sus peticiones salen por su marco, que ya las para.
      if (!(tipo === "worker" && sinDominioFetch(e))) {
        // parada sigue sin mandar nada; la prueba se corta antes de la siguiente tecla
        roto ??= tipo + ": " + mensajeDe(e);
        return;
      }
    }
    await h.enviar("Network.enable", BUFER_RED).catch(ignorar("oir los tipos de red de una hija"));
    if (tipo === "iframe" || tipo === "page") {
      await h
        .enviar("Network.setBypassServiceWorker", { bypass: true })
        .catch(ignorar("saltar el worker del marco"));
      await h.enviar("Target.setAutoAttach", UNIR).catch(ignorar("unir las hijas del marco"));
    } else await h.enviar("Target.setAutoAttach", UNIR).catch(ignorar("unir las hijas del trabajador"));
    await h.enviar("Runtime.runIfWaitingForDebugger").catch(ignorar("soltar una hija parada"));
  }

  function apagar(): Promise<void> {
    for (const b of bajas.splice(0)) b();
    const fuera = (ses: Sesion, que: string) =>
      ses.cerrada
        ? Promise.resolve()
        : Promise.all([
            ses.enviar("Fetch.disable").then(() => {}, ignorar(que)),
            ses.enviar("Network.disable").then(() => {}, ignorar(que)),
          ]).then(() => {});
    return Promise.all([
      fuera(s.sesion, "apagar el escudo"),
      ...[...hijas].map((h) => fuera(h, "apagar el escudo de una hija")),
      s
        .enviar("Target.setAutoAttach", { autoAttach: false, waitForDebuggerOnStart: false })
        .then(() => {}, ignorar("dejar de unir hijas")),
    ]).then(() => {});
  }

  oir(s.sesion);
  bajas.push(s.sesion.alCerrar(() => (caido = true)));
  try {
    await conLimite(
      (async () => {
        await s.enviar("Fetch.enable", PATRONES, LIMITE_ESCUDO);
        await s.enviar("Network.enable", BUFER_RED, LIMITE_ESCUDO);
        await s.enviar("Network.setBypassServiceWorker", { bypass: true }, LIMITE_ESCUDO);
        await s.enviar("Target.setAutoAttach", UNIR, LIMITE_ESCUDO);
        // las hijas que ya estaban se unen al pedirlo: tienen que estar cubiertas antes de seguir
        await Promise.all([...pendientes]);
      })(),
      LIMITE_ESCUDO,
      "escudo",
    );
    if (roto) throw new Error(roto);
  } catch (e) {
    // un Fetch.enable que contesta tarde dejaría la vista congelada: se apaga igual
    await apagar();
    throw new ErrorEscudo("sin-escudo", PREFIJO_SIN_ESCUDO + mensajeDe(e) + ")");
  }
  // un documento nuevo en el marco principal es otra página sin guardián
  await s.enviar("Page.enable").catch(ignorar("oir la navegacion de la pagina probada"));
  bajas.push(
    s.on("Page.frameNavigated", (d) => {
      if (!d.frame.parentId) caido = true;
    }),
  );
  await s.enviar("Audits.enable").catch(ignorar("oir los avisos de Chrome"));
  bajas.push(
    s.on("Audits.issueAdded", (d) => {
      const t = d.issue.details.genericIssueDetails?.errorType;
      if (t?.startsWith("Form") && !chrome.includes(t)) chrome.push(t);
    }),
  );

  return {
    bloqueados,
    chrome,
    async comprobar() {
      await Promise.all([...pendientes]);
      if (caido || s.sesion.cerrada) throw new ErrorEscudo("escudo-caido", ESCUDO_CAIDO);
      if (roto) throw new ErrorEscudo("escudo-caido", ESCUDO_CAIDO + " (" + roto + ")");
    },
    async quitar() {
      await apagar();
      await s.enviar("Audits.disable").catch(ignorar("dejar de oir los avisos de Chrome"));
    },
  };
}
