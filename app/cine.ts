// Desplazamiento de cine, puente de toques y toque con guion en la vista del
// aparato. El desplazamiento corre entero dentro de la página, cuadro a
// cuadro; el puente pone en la página un oyente de pulsaciones que llama a un
// enlace del protocolo, y aquí cada llamada se vuelve un aviso "toque".
import type { Protocol } from "devtools-protocol";
import { atender, avisar, ejecutarEnAparato, estado, guest } from "./anfitrion.js";
import { ignorar } from "./plataforma/errores.js";
import { crearFila } from "./plataforma/oyentes.js";
import type { Depurador, VistaAparato } from "./plataforma/vista.js";

const VELOCIDAD_OMISION = 220;
const SEGUNDOS_OMISION = 8;
const SEGUNDOS_MINIMOS = 0.5;
/** Tope de la duración: un número enorme no debe volverse un tiempo infinito en la página. */
const SEGUNDOS_MAXIMOS = 24 * 3600;
const LIMITE_GUION = 4000;
const LIMITE_ORDEN = 5000;
/** Como la entrada del usuario en la vista. */

const ENLACE_TOQUES = "__bancoToque";
/** Más largo que esto no es un punto: se tira sin leerlo. */
const LARGO_MAXIMO_TOQUE = 200;
const TOQUES_POR_SEGUNDO = 60;

export interface ParametrosCine {
  /** Píxeles CSS por segundo. */
  v: number;
  /** Duración en milisegundos. */
  ms: number;
  /** 1 hacia abajo, −1 hacia arriba. */
  sentido: 1 | -1;
}

/** Lo que pide la página, vuelto números seguros: solo esto entra en el guion. */
export function parametrosCine(d: {
  pxPorSegundo?: unknown;
  segundos?: unknown;
  sentido?: unknown;
}): ParametrosCine {
  const v = Number(d?.pxPorSegundo);
  const s = Number(d?.segundos);
  const segundos =
    Number.isFinite(s) && s !== 0
      ? Math.min(SEGUNDOS_MAXIMOS, Math.max(SEGUNDOS_MINIMOS, s))
      : SEGUNDOS_OMISION;
  return {
    v: Number.isFinite(v) && v > 0 ? v : VELOCIDAD_OMISION,
    ms: segundos * 1000,
    sentido: d?.sentido === "arriba" ? -1 : 1,
  };
}

/**
 * El guion del desplazamiento. Lo debido se acumula y se mueve su parte
 * entera: a densidad 1 un cuadro corto debe menos de un píxel, y moverlo no
 * mueve nada, lo que pasaría por el final de la página. `instant` porque con
 * `scroll-behavior: smooth` la página no se movería hasta después.
 */
function guionCine(p: ParametrosCine): string {
  return `(() => {
  const v = ${JSON.stringify(p.v)}, duracion = ${JSON.stringify(p.ms)}, sentido = ${JSON.stringify(p.sentido)};
  try { if (typeof window.__cineParar === "function") window.__cineParar(); } catch {}
  let parado = false;
  const t0 = performance.now();
  let previo = t0;
  let debido = 0;
  window.__cineParar = () => { parado = true; };
  const paso = (t) => {
    if (parado || t - t0 > duracion) return;
    const dt = (t - previo) / 1000;
    previo = t;
    if (dt > 0) {
      debido += sentido * v * dt;
      const entero = Math.trunc(debido);
      if (entero !== 0) {
        const antes = window.scrollY;
        window.scrollBy({ top: entero, left: 0, behavior: "instant" });
        // se debía al menos un píxel y no se ha movido: el final de la página
        if (Math.abs(window.scrollY - antes) < 0.05) return;
        debido -= entero;
      }
    }
    requestAnimationFrame(paso);
  };
  requestAnimationFrame(paso);
  return true;
})()`;
}

const PARAR_CINE = `(() => { if (typeof window.__cineParar === "function") window.__cineParar(); return true; })()`;
const SUBIR_ARRIBA = `(() => { window.scrollTo({ top: 0, left: 0, behavior: "instant" }); return true; })()`;

/**
 * El oyente de pulsaciones: uno por documento y solo en el marco de arriba
 * (el enlace existe en todos). En captura, sin tocar la pulsación.
 */
const ESCUCHA_TOQUES = `(() => {
  if (window !== window.top || window.__bancoEscuchando) return;
  window.__bancoEscuchando = true;
  // el de ahora, si ya está: la página no lo puede cambiar por otro después
  const propio = window.${ENLACE_TOQUES};
  window.addEventListener("pointerdown", (e) => {
    try {
      const llamar = typeof propio === "function" ? propio : window.${ENLACE_TOQUES};
      llamar(JSON.stringify({ x: e.clientX, y: e.clientY }));
    } catch {}
  }, { capture: true, passive: true });
})()`;

/** Un punto de una llamada al enlace, o null: lo que llega de la página es de fuera. */
function leerToque(carga: unknown): { x: number; y: number } | null {
  if (typeof carga !== "string" || carga.length >= LARGO_MAXIMO_TOQUE) return null;
  let d: unknown;
  try {
    d = JSON.parse(carga);
  } catch {
    return null;
  }
  const { x, y } = (d ?? {}) as { x?: unknown; y?: unknown };
  if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y))
    return null;
  return { x, y };
}

/** A lo más `maximo` en cada `ms` seguidos; lo que pasa se tira. */
function crearTope(maximo: number, ms: number): (ahora: number) => boolean {
  const dados: number[] = [];
  return (ahora) => {
    while (dados.length && ahora - dados[0]! >= ms) dados.shift();
    if (dados.length >= maximo) return false;
    dados.push(ahora);
    return true;
  };
}

// ---- El puente de toques ----

/** La sesión propia del puente en la vista: su enlace y su guion de documentos nuevos duran lo que ella. */
interface SesionPuente {
  readonly pagina: VistaAparato;
  readonly depurador: Depurador;
  /** El guion de documentos nuevos, puesto una sola vez en esta sesión. */
  guion: string;
  /** El marco de arriba. */
  marco: string;
  /** Los contextos de ejecución vivos: su marco y si es el de omisión. */
  readonly contextos: Map<number, { marco: string; omision: boolean }>;
}

let sesionPuente: SesionPuente | null = null;
/** El oyente activo del puente; el puente está abierto justo cuando hay uno. */
let puenteToques: { sesion: SesionPuente; baja: () => void } | null = null;
const filaPuente = crearFila();
const cabeToque = crearTope(TOQUES_POR_SEGUNDO, 1000);

function cerrarPuenteToques(): void {
  const p = puenteToques;
  if (!p) return;
  puenteToques = null;
  try {
    p.baja();
  } catch (e) {
    ignorar("quitar el oyente de toques")(e);
  }
}

/** Solo cuenta lo que llama el contexto por omisión del marco de arriba. */
function delMarcoDeArriba(s: SesionPuente, contexto: number): boolean {
  const c = s.contextos.get(contexto);
  return Boolean(c?.omision && c.marco === s.marco);
}

async function prepararSesion(pagina: VistaAparato): Promise<SesionPuente> {
  if (sesionPuente?.pagina === pagina && sesionPuente.depurador.conectado) return sesionPuente;
  // la de una vista anterior ya no sirve
  const vieja = sesionPuente;
  sesionPuente = null;
  if (vieja) void vieja.depurador.desconectar().catch(ignorar("soltar la sesion de toques anterior"));
  const d = await pagina.nuevaSesion();
  const s: SesionPuente = { pagina, depurador: d, guion: "", marco: pagina.objetivo, contextos: new Map() };
  // antes de Runtime.enable, que cuenta los contextos que ya hay
  d.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = (context.auxData ?? {}) as { isDefault?: unknown; frameId?: unknown };
    s.contextos.set(context.id, { marco: String(aux.frameId ?? ""), omision: aux.isDefault === true });
  });
  d.on("Runtime.executionContextDestroyed", (e) => s.contextos.delete(e.executionContextId));
  d.on("Runtime.executionContextsCleared", () => s.contextos.clear());
  d.on("Page.frameNavigated", ({ frame }) => {
    if (!frame.parentId) s.marco = frame.id;
  });
  try {
    await d.enviar("Runtime.enable", {}, LIMITE_ORDEN);
    await d.enviar("Runtime.addBinding", { name: ENLACE_TOQUES }, LIMITE_ORDEN);
    await d.enviar("Page.enable", {}, LIMITE_ORDEN);
    const arbol = await d.enviar("Page.getFrameTree", {}, LIMITE_ORDEN);
    s.marco = arbol.frameTree.frame.id;
    const r = await d.enviar(
      "Page.addScriptToEvaluateOnNewDocument",
      { source: ESCUCHA_TOQUES },
      LIMITE_ORDEN,
    );
    s.guion = r.identifier;
  } catch (e) {
    void d.desconectar().catch(ignorar("soltar la sesion de toques a medias"));
    throw e;
  }
  d.sesion.alCerrar(() => {
    if (sesionPuente !== s) return;
    sesionPuente = null;
    if (puenteToques?.sesion === s) cerrarPuenteToques();
  });
  sesionPuente = s;
  return s;
}

async function abrirPuenteToques(): Promise<void> {
  const pagina = guest();
  const s = await prepararSesion(pagina);
  if (puenteToques?.sesion === s) return;
  cerrarPuenteToques();
  const baja = s.depurador.on("Runtime.bindingCalled", (d: Protocol.Runtime.BindingCalledEvent) => {
    if (d.name !== ENLACE_TOQUES || !delMarcoDeArriba(s, d.executionContextId)) return;
    const toque = leerToque(d.payload);
    if (toque && cabeToque(performance.now())) avisar("toque", toque);
  });
  puenteToques = { sesion: s, baja };
  // la página de ahora ya estaba: también ella lleva el oyente
  await ejecutarEnAparato(pagina, ESCUCHA_TOQUES, "escucha de toques", LIMITE_GUION).catch(
    ignorar("escucha de toques"),
  );
}

// ---- Peticiones ----

async function scrollCine(d: { pxPorSegundo?: unknown; segundos?: unknown; sentido?: unknown }) {
  const pagina = guest();
  await ejecutarEnAparato(pagina, guionCine(parametrosCine(d)), "scroll cine", LIMITE_GUION).catch(
    ignorar("scroll cine"),
  );
  return { ok: true };
}

/** Parar y subir no fallan nunca, tampoco sin vista. */
async function enLaPaginaSiHay(guion: string, que: string) {
  const pagina = estado.aparato;
  if (pagina && !pagina.destruida)
    await ejecutarEnAparato(pagina, guion, que, LIMITE_GUION).catch(ignorar(que));
  return { ok: true };
}

async function tocar(d: { x?: unknown; y?: unknown }) {
  const pagina = guest();
  const { x, y } = d ?? {};
  if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y))
    throw new Error("El toque necesita x e y numericos");
  await pagina.tocar(x, y);
  return { ok: true };
}

let registrado = false;

export function registrarCine(): void {
  if (registrado) return;
  registrado = true;
  atender("scrollCine", scrollCine);
  atender("scrollParar", () => enLaPaginaSiHay(PARAR_CINE, "parar scroll"));
  atender("scrollArriba", () => enLaPaginaSiHay(SUBIR_ARRIBA, "subir arriba"));
  atender("puenteToques", async (d: { activo?: unknown }) => {
    // abrir y cerrar en fila: dos aperturas a la vez harían dos oyentes
    await filaPuente.poner(() => (d?.activo === true ? abrirPuenteToques() : cerrarPuenteToques()));
    return { ok: true };
  });
  atender("tocar", tocar);
}
