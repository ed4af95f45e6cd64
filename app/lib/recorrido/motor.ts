// El recorrido de velocidad: carga la portada, elige enlaces del sitio, los
// toca y mide cuánto tarda la página en calmarse (sin peticiones en vuelo ni
// cambios en el documento). Lleva su propia sesión en la vista para la red,
// la página, el guion vigía y la caché, y la suelta al acabar.
import type { ContextoModulos } from "../../modulos.js";
import { ignorar } from "../util.js";
import {
  type Candidato,
  enlaceValido,
  leerCandidatos,
  leida,
  type Metricas,
  menuPrimero,
  sinFragmento,
} from "./juicio.js";
import {
  clicEnPagina,
  colocarEnlace,
  GUION_ENLACES,
  GUION_QUIETO,
  GUION_ULTIMO_CAMBIO,
  GUION_VIGIA,
  LIMITE_CALMA,
  LIMITE_ENLACES,
  LIMITE_REACCION,
  leerMetricas,
  type Pagina,
  pasear,
  tocarEn,
} from "./sondas.js";

type Depurador = Awaited<ReturnType<ContextoModulos["conDepurador"]>>;

/**
 * `pasos` counts the links touched after the front page, so 8 can give up to 9 measured entries
 * and 0 measures the front page alone. `pausa` is the wait in ms after each measured step.
 */
export interface OpcionesRecorrido {
  pasos: number;
  pausa: number;
  scroll: boolean;
  sinCache: boolean;
  url?: string;
  red?: string;
  cpu?: string;
  enlaces: boolean;
  externos: boolean;
  sinLegales: boolean;
}

export interface PasoRecorrido {
  n: number;
  seccion: string;
  url: string;
  tipo: "carga completa" | "navegacion interna";
  /**
   * Milliseconds from the touch, or from the start of the load for step 0, to the last activity
   * seen. When `calmo` is false it is the whole time waited instead.
   */
  respuesta: number;
  calmo: boolean;
  ttfb?: number | null;
  fcp?: number | null;
  lcp?: number | null;
  cls?: number;
  peticiones: number;
  bytes: number;
}

export type MarcaRecorrido =
  { tipo: "entra"; n: number } | { tipo: "vuelta-inicio" } | { tipo: "vuelta-fin" };

/** El estado de un recorrido en marcha: guarda de uno solo y señal de cancelar. */
export interface EstadoRecorrido {
  /**
   * Polled between waits: setting it does not interrupt an order already under way, it only keeps
   * the next loop turn or step from starting.
   */
  cancelado: boolean;
}

/** Lo que el recorrido necesita del colector de enlaces (solo con `enlaces`). */
export interface ColectorRecorrido {
  /**
   * Called just before the load or the touch, so that the collector already knows the new address
   * when its traffic begins.
   */
  entrarEn(url: string): void;
  soltar(): Promise<void>;
}

export interface EntornoRecorrido {
  pagina: Pagina;
  estado: EstadoRecorrido;
  /** Cada paso medido, en cuanto se mide. */
  alPaso(p: PasoRecorrido): void;
  marca(m: MarcaRecorrido): void;
  /** Línea de aviso en la terminal. */
  aviso(texto: string): void;
  conLimite: ContextoModulos["conLimite"];
  /** Crea el colector tras la preparación (con `enlaces`). */
  crearColector?: (cliente: Depurador, inicio: string) => Promise<ColectorRecorrido>;
  /** Lo que el colector recoge de una página quieta. */
  recoger?: (c: ColectorRecorrido) => Promise<void>;
  /** El colector creado, para el cierre de quien llama. */
  colectorCreado?: (c: ColectorRecorrido) => void;
}

/**
 * `opcionesDe` works on a copy, so these values must not be changed in place.
 */
export const OPCIONES_OMISION: OpcionesRecorrido = {
  pasos: 8,
  pausa: 1200,
  scroll: true,
  sinCache: true,
  enlaces: false,
  externos: true,
  sinLegales: false,
};

const LIMITE_CARGA = 30000;
const LIMITE_ORDEN = 5000;
const CALMA_PASO = 20000;
const CALMA_VUELTA = 10000;
const VUELTAS = 4;
const ESPERA_ENLACES = 150;
const SONDEOS_REACCION = 10;

const esperar = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Las opciones de la página sobre las de omisión; lo que no tiene su forma se ignora. */
export function opcionesDe(d: unknown): OpcionesRecorrido {
  const o = (typeof d === "object" && d !== null ? d : {}) as Record<string, unknown>;
  const r = { ...OPCIONES_OMISION };
  // Rounds down and keeps zero: 2.9 gives 2 and 0 stays 0, while -1, NaN or "5" give null and
  // leave the default in place through `??`.
  const entero = (v: unknown) =>
    typeof v === "number" && Number.isFinite(v) && v >= 0 ? Math.floor(v) : null;
  r.pasos = entero(o.pasos) ?? r.pasos;
  r.pausa = entero(o.pausa) ?? r.pausa;
  if (typeof o.scroll === "boolean") r.scroll = o.scroll;
  if (typeof o.sinCache === "boolean") r.sinCache = o.sinCache;
  // An empty address is dropped, so `hacerRecorrido` falls back to the address the view already
  // shows.
  if (typeof o.url === "string" && o.url) r.url = o.url;
  if (typeof o.red === "string") r.red = o.red;
  if (typeof o.cpu === "string") r.cpu = o.cpu;
  // Off unless it is exactly true, whereas `externos` below stays on unless it is exactly false.
  r.enlaces = o.enlaces === true;
  r.externos = o.externos !== false;
  r.sinLegales = o.sinLegales === true;
  return r;
}

// ---- El seguidor de la red ----

export interface SeguidorRed {
  peticiones: number;
  bytes: number;
  ultimaActividad: number;
  enVuelo(): number;
  reiniciar(): void;
  soltar(): void;
}

/**
 * A request open for 5 s or more stops counting as in flight, so one that hangs or is held open on
 * purpose cannot keep the page from ever being calm.
 */
const EN_VUELO_MAXIMO = 5000;

/**
 * Listens from the moment it is called until `soltar`. The counters are live: `reiniciar` sets
 * them to zero for the next measurement, so whoever needs the figures must copy them first, as
 * `paso` does.
 */
export function seguirRed(cliente: Pick<Depurador, "on">): SeguidorRed {
  const vuelo = new Map<string, number>();
  const t: SeguidorRed = {
    peticiones: 0,
    bytes: 0,
    ultimaActividad: performance.now(),
    enVuelo() {
      const ahora = performance.now();
      let n = 0;
      for (const inicio of vuelo.values()) if (ahora - inicio < EN_VUELO_MAXIMO) n++;
      return n;
    },
    reiniciar() {
      // Forgetting the old ids means that a request of the previous step ending late no longer
      // counts as activity of the new one.
      vuelo.clear();
      t.peticiones = 0;
      t.bytes = 0;
      t.ultimaActividad = performance.now();
    },
    soltar() {
      for (const b of bajas) b();
    },
  };
  const bajas = [
    cliente.on("Network.requestWillBeSent", (e) => {
      // nunca acaban: no cuentan
      if (e.type === "WebSocket" || e.type === "EventSource") return;
      // A redirect reuses the id of its request, so the whole chain counts as one request and
      // keeps its first start time.
      if (!vuelo.has(e.requestId)) {
        vuelo.set(e.requestId, performance.now());
        t.peticiones++;
      }
      t.ultimaActividad = performance.now();
    }),
    cliente.on("Network.loadingFinished", (e) => {
      if (vuelo.delete(e.requestId)) t.ultimaActividad = performance.now();
      const b = Number(e.encodedDataLength);
      t.bytes += Number.isFinite(b) && b > 0 ? b : 0;
    }),
    cliente.on("Network.loadingFailed", (e) => {
      if (vuelo.delete(e.requestId)) t.ultimaActividad = performance.now();
    }),
  ];
  return t;
}

// ---- La espera de calma ----

export async function esperarCalma(
  p: Pagina,
  red: SeguidorRed,
  inicio: number,
  limite: number,
  estado: EstadoRecorrido,
): Promise<{ calmo: boolean; respuesta: number }> {
  // Starting at `inicio` keeps the answer from falling before the touch when the page reports a
  // change older than that.
  let ultimoCambio = inicio;
  let calmaDesde: number | null = null;
  while (performance.now() - inicio < limite && !estado.cancelado) {
    await esperar(100);
    // With nothing in flight, 400 ms of silence are still required, because a finished response
    // often sets off the next request.
    const redQuieta = red.enVuelo() === 0 && performance.now() - red.ultimaActividad > 400;
    let domQuieto = false;
    try {
      const quieto = await p.ejecutar(p.vista, GUION_QUIETO, "calma de la pagina", LIMITE_CALMA);
      if (typeof quieto === "number" && Number.isFinite(quieto)) {
        // The page answers how long it has been quiet, and subtracting that from now puts its last
        // change on this process's clock. At 5000 with 350 of quiet, the change was at 4650.
        ultimoCambio = Math.max(ultimoCambio, performance.now() - quieto);
        domQuieto = quieto > 300;
      }
    } catch {
      // la página está cargando: no está quieta
    }
    if (redQuieta && domQuieto) {
      const ahora = performance.now();
      // Calm has to hold for 250 ms across polls. One noisy or failed poll clears the mark and the
      // count starts over.
      calmaDesde ??= ahora;
      if (ahora - calmaDesde >= 250) {
        // The time spent confirming the calm is left out. With a start at 0, last traffic at 820
        // and last change at 900, the answer is 900 even if calm is confirmed at 1500.
        const fin = Math.max(red.ultimaActividad, ultimoCambio);
        return { calmo: true, respuesta: Math.max(0, Math.round(fin - inicio)) };
      }
    } else calmaDesde = null;
  }
  return { calmo: false, respuesta: Math.round(performance.now() - inicio) };
}

// ---- El paseo ----

interface Paseo {
  op: OpcionesRecorrido;
  e: EntornoRecorrido;
  red: SeguidorRed;
  colector: ColectorRecorrido | null;
  visitados: Set<string>;
  /**
   * Link address to the page where it was first seen. `volver` uses it to know where to return for
   * links still untouched.
   */
  vistosEn: Map<string, string>;
  /**
   * Kept by the frame events that `hacerRecorrido` listens to; `reacciono` takes it as proof that
   * the touch started a load.
   */
  cargando: boolean;
}

/** Carga una dirección y espera a su evento de carga; un fallo, un corte o el tiempo se ignoran. */
async function cargar(w: Paseo, url: string): Promise<void> {
  await w.e
    .conLimite(w.e.pagina.vista.cargar(url, { hastaCargar: true }), LIMITE_CARGA, "cargar la pagina")
    .catch(ignorar("cargar " + url));
}

function direccionVista(w: Paseo): string {
  return sinFragmento(w.e.pagina.vista.url);
}

async function elegir(w: Paseo): Promise<Candidato[]> {
  const { vista, ejecutar } = w.e.pagina;
  let respuesta: unknown = null;
  try {
    respuesta = await ejecutar(vista, GUION_ENLACES, "enlaces del recorrido", LIMITE_ENLACES);
  } catch {
    // sin lista: la vuelta atrás decide
  }
  const aqui = direccionVista(w);
  const validos = leerCandidatos(respuesta, vista.url).filter((c) => enlaceValido(c, w.op.sinLegales));
  // Only the first page that showed a link is kept. Links are noted before the choice, so the ones
  // not chosen can be reached later.
  for (const c of validos) if (!w.visitados.has(c.url) && !w.vistosEn.has(c.url)) w.vistosEn.set(c.url, aqui);
  return menuPrimero(validos.filter((c) => !w.visitados.has(c.url)));
}

function paso(
  n: number,
  seccion: string,
  w: Paseo,
  tipo: PasoRecorrido["tipo"],
  calma: { calmo: boolean; respuesta: number },
  m: Metricas,
  tiempos: boolean,
): PasoRecorrido {
  // los campos en su orden: los de tiempos van entre `calmo` y los contadores
  const r = {
    n,
    seccion,
    url: w.e.pagina.vista.url,
    tipo,
    respuesta: calma.respuesta,
    calmo: calma.calmo,
  } as PasoRecorrido;
  // The front page omits the three times if its reading failed. Later steps carry them, as null
  // when the document did not change, since they would belong to the earlier load.
  if (n === 0 ? leida(m) : true) {
    r.ttfb = tiempos ? (m.ttfb ?? null) : null;
    r.fcp = tiempos ? (m.fcp ?? null) : null;
    r.lcp = tiempos ? (m.lcp ?? null) : null;
  }
  if (leida(m)) r.cls = m.cls ?? 0;
  r.peticiones = w.red.peticiones;
  r.bytes = w.red.bytes;
  return r;
}

async function recoger(w: Paseo): Promise<void> {
  if (w.colector && w.e.recoger) await w.e.recoger(w.colector).catch(ignorar("recoger la pagina"));
}

async function trasPaso(w: Paseo): Promise<void> {
  if (w.op.scroll) await pasear(w.e.pagina, 3);
  // Scroll and pause come after the step has been built, so the requests they cause stay out of
  // its figures.
  await esperar(w.op.pausa);
}

/** La vuelta a una página anterior cuando aquí no queda nada nuevo. */
async function volver(w: Paseo): Promise<Candidato[]> {
  let candidatos: Candidato[] = [];
  for (let intento = 0; intento < VUELTAS && !w.e.estado.cancelado; intento++) {
    // A Map iterates in insertion order, so the link seen longest ago is tried first.
    const entrada = [...w.vistosEn].find(([url]) => !w.visitados.has(url));
    if (!entrada) break;
    const [url, donde] = entrada;
    // Already on that page, and `elegir` has just found nothing new here, so the link is no longer
    // on offer. It is forgotten without a reload, though this uses up one of the four attempts.
    if (direccionVista(w) === donde) {
      w.vistosEn.delete(url);
      continue;
    }
    w.red.reiniciar();
    const inicio = performance.now();
    w.e.marca({ tipo: "vuelta-inicio" });
    w.colector?.entrarEn(donde);
    await cargar(w, donde);
    await esperarCalma(w.e.pagina, w.red, inicio, CALMA_VUELTA, w.e.estado);
    w.e.marca({ tipo: "vuelta-fin" });
    candidatos = await elegir(w);
    if (candidatos.length) return candidatos;
    // The reloaded page offered nothing. Without this removal the next attempt would pick the same
    // link again.
    w.vistosEn.delete(url);
  }
  return candidatos;
}

/** ¿Reaccionó la página al toque? Un sondeo fallido cuenta como sí: está navegando. */
async function reacciono(w: Paseo, antes: Metricas): Promise<boolean> {
  const { vista, ejecutar } = w.e.pagina;
  for (let i = 0; i < SONDEOS_REACCION; i++) {
    // Ten waits of 150 ms give the page at least 1.5 s to react before the touch is taken as lost.
    await esperar(ESPERA_ENLACES);
    // The request count is only meaningful because `pasoN` resets the follower just before
    // touching.
    if (vista.url !== antes.url || w.cargando || w.red.peticiones > 0) return true;
    try {
      const ultimo = await ejecutar(vista, GUION_ULTIMO_CAMBIO, "reaccion al toque", LIMITE_REACCION);
      // Both values come from the page, and the 5 ms margin leaves out changes practically
      // simultaneous with the earlier reading.
      if (typeof ultimo === "number" && ultimo > antes.ahora + 5) return true;
    } catch {
      return true;
    }
  }
  return false;
}

/**
 * Responds false when the walk must end, either because it was cancelled or because no link is
 * left, and the loop in `hacerRecorrido` stops there.
 */
async function pasoN(w: Paseo, n: number, pasos: PasoRecorrido[]): Promise<boolean> {
  const { e } = w;
  if (e.estado.cancelado) return false;
  let candidatos = await elegir(w);
  if (!candidatos.length) candidatos = await volver(w);
  const elegido = candidatos[0];
  if (!elegido) return false;
  // Must be read before the touch: its `origen` tells later whether the document was replaced, and
  // its `ahora` and `url` are the baseline for `reacciono`.
  const antes = await leerMetricas(e.pagina);
  const punto = await colocarEnlace(e.pagina, elegido.url);
  if (e.estado.cancelado) return false;
  w.red.reiniciar();
  e.marca({ tipo: "entra", n });
  w.colector?.entrarEn(elegido.url);
  let toque = performance.now();
  if (punto) await tocarEn(e.pagina, punto);
  // No reaction, or no point to touch: the link is clicked from inside the page. Counters, mark
  // and clock start again so that the failed wait does not inflate the response time.
  if (!(await reacciono(w, antes))) {
    w.red.reiniciar();
    e.marca({ tipo: "entra", n });
    toque = performance.now();
    await clicEnPagina(e.pagina, elegido.url);
  }
  const calma = await esperarCalma(e.pagina, w.red, toque, CALMA_PASO, e.estado);
  const despues = await leerMetricas(e.pagina);
  w.visitados.add(elegido.url);
  // The arrival address is marked too. If /a redirects to /b, neither is chosen again.
  w.visitados.add(direccionVista(w));
  // A different time origin means a new document. If either reading failed its origin is 0, and
  // the step is recorded as internal navigation.
  const nuevo = antes.origen !== 0 && despues.origen !== 0 && antes.origen !== despues.origen;
  const seccion = elegido.texto || despues.titulo || elegido.url;
  const p = paso(n, seccion, w, nuevo ? "carga completa" : "navegacion interna", calma, despues, nuevo);
  pasos.push(p);
  e.alPaso(p);
  await recoger(w);
  if (e.estado.cancelado) return false;
  await trasPaso(w);
  return true;
}

/** El paseo entero; responde los pasos medidos. */
export async function hacerRecorrido(op: OpcionesRecorrido, e: EntornoRecorrido): Promise<PasoRecorrido[]> {
  const { vista, ejecutar } = e.pagina;
  const inicio = op.url ?? vista.url;
  const cliente = await vista.nuevaSesion();
  let guion = "";
  let red: SeguidorRed | null = null;
  let colector: ColectorRecorrido | null = null;
  const bajas: Array<() => void> = [];
  try {
    await cliente.enviar("Network.enable", {}, LIMITE_ORDEN);
    await cliente.enviar("Page.enable", {}, LIMITE_ORDEN);
    // Registered before the first load, so that the script runs in each new document before the
    // page's own scripts.
    guion = (
      await cliente.enviar("Page.addScriptToEvaluateOnNewDocument", { source: GUION_VIGIA }, LIMITE_ORDEN)
    ).identifier;
    if (op.sinCache) {
      const avisar = (error: unknown) => e.aviso(error instanceof Error ? error.message : String(error));
      // vaciar la caché puede no contestar nunca (otra instancia con la misma carpeta de datos)
      await e
        .conLimite(cliente.enviar("Network.clearBrowserCache"), LIMITE_ORDEN, "vaciar la cache")
        .catch(avisar);
      await e
        .conLimite(
          cliente.enviar("Network.setCacheDisabled", { cacheDisabled: true }),
          LIMITE_ORDEN,
          "apagar la cache",
        )
        .catch(avisar);
    }
    // Created before the front page loads, otherwise its first requests would be missed.
    red = seguirRed(cliente);
    const w: Paseo = {
      op,
      e,

      red,
      colector: null,
      visitados: new Set(),
      vistosEn: new Map(),
      cargando: false,
    };
    bajas.push(
      cliente.on("Page.frameStartedLoading", (d) => {
        // Only the frame whose id matches the view's target counts, so an iframe loading is not
        // taken for a navigation.
        if (d.frameId === vista.objetivo) w.cargando = true;
      }),
      cliente.on("Page.frameStoppedLoading", (d) => {
        if (d.frameId === vista.objetivo) w.cargando = false;
      }),
    );
    if (op.enlaces && e.crearColector) {
      colector = await e.crearColector(cliente, inicio);
      w.colector = colector;
      e.colectorCreado?.(colector);
    }
    const pasos: PasoRecorrido[] = [];

    // La portada.
    red.reiniciar();
    // Taken before the load, so the response of the front page includes loading it, and the 20 s
    // calm limit also runs from here.
    const t0 = performance.now();
    e.marca({ tipo: "entra", n: 0 });
    colector?.entrarEn(inicio);
    await cargar(w, inicio);
    // Registration only covers documents created afterwards, so the script is also run directly in
    // the one now shown.
    await ejecutar(vista, GUION_VIGIA, "guion vigia").catch(ignorar("guion vigia"));
    const calma = await esperarCalma(e.pagina, red, t0, CALMA_PASO, e.estado);
    const m = await leerMetricas(e.pagina);
    w.visitados.add(direccionVista(w));
    const p0 = paso(0, m.titulo || "Portada", w, "carga completa", calma, m, true);
    pasos.push(p0);
    e.alPaso(p0);
    await recoger(w);
    await trasPaso(w);

    for (let n = 1; n <= op.pasos; n++) if (!(await pasoN(w, n, pasos))) break;
    return pasos;
  } finally {
    // Runs on success, failure or cancellation. The session is closed last because the orders
    // before it still travel through it, and each one swallows its own failure so that the
    // remaining ones run and the original error is not replaced.
    for (const b of bajas) b();
    red?.soltar();
    if (colector) await colector.soltar().catch(ignorar("soltar el colector"));
    if (guion)
      await cliente
        .enviar("Page.removeScriptToEvaluateOnNewDocument", { identifier: guion }, LIMITE_ORDEN)
        .catch(ignorar("quitar el guion vigia"));
    if (op.sinCache)
      await cliente
        .enviar("Network.setCacheDisabled", { cacheDisabled: false }, LIMITE_ORDEN)
        .catch(ignorar("encender la cache"));
    await cliente.desconectar().catch(ignorar("soltar la sesion del recorrido"));
  }
}
