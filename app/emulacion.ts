// Emulación del aparato en la vista y su colocación encima del hueco de la
// pantalla dibujada. La vista es una página sin cabeza del motor: se emula a
// su tamaño lógico entero y el encogimiento en pantalla lo pone el lienzo de
// la ventana (`vista.zoom`), así que la página nunca ve el zoom.
import type { Protocol } from "devtools-protocol";
import { atender, ejecutarEnAparato, estado, ganchos, guest } from "./anfitrion.js";
import { buscarRed } from "./catalogo.js";
import { agenteDe, esMovil, metricasAparato } from "./emulacion-aparato.js";
import { conLimite, ignorar, mensajeDe } from "./plataforma/errores.js";
import { crearFila, pausa } from "./plataforma/oyentes.js";
import type { Depurador, VistaAparato } from "./plataforma/vista.js";

export { agenteDe, metricasAparato } from "./emulacion-aparato.js";

export interface Emulacion {
  disp: Dispositivo;
  horizontal: boolean;
}

export interface ResultadoEmulacion {
  ok: true;
  ancho: number;
  alto: number;
}

/** Lo que se lee de la página tras una carga: ancho de pantalla (móviles) o interior, y densidad. */
export interface Lectura {
  ancho: number;
  dpr: number;
}

export interface Medida {
  leida: boolean;
  correcta: boolean;
  texto: string;
}

/** Cada orden del protocolo lleva su límite: una que no contesta no bloquea la cola para siempre. */
const LIMITE = 5000;

export let ultimaEmulacion: Emulacion | null = null;
export let zoomAparato = 1;
export let emulando = false;
export let recargasPorEmulacion = 0;
export let radioAparato = 0;
export let aparatoVisible = true;
/** Secuencias de emulación completas desde el arranque (las pruebas y las medidas lo miran). */
export let secuencias = 0;

let terminal: (linea: string) => void = (l) => console.log(l);
let lector: ((pagina: VistaAparato, movil: boolean) => Promise<Lectura>) | null = null;

export function ponerTerminal(fn: ((linea: string) => void) | null): void {
  terminal = fn ?? ((l) => console.log(l));
}

/** Sustituye la lectura de la página en la comprobación tras la carga; null vuelve a la real. */
export function ponerLectura(fn: ((pagina: VistaAparato, movil: boolean) => Promise<Lectura>) | null): void {
  lector = fn;
}

const despues = (ms: number, fn: () => void) => setTimeout(fn, ms).unref();

// ---- La sesión DevTools de la emulación ----
// Propia de este módulo: soltarla quita sus ajustes, que es lo que limpiar y
// la reparación necesitan, sin tocar la de conDepurador que usan otras piezas.

interface Union {
  promesa: Promise<Depurador>;
  dep: Depurador | null;
}
const uniones = new WeakMap<VistaAparato, Union>();

// ---- Lo emulado en cada vista: un registro por asunto, con quién lo manda ----

interface Medios {
  medios: Protocol.Emulation.SetEmulatedMediaRequest;
  vision: Protocol.Emulation.SetEmulatedVisionDeficiencyRequest;
}
interface Red {
  red: Protocol.Network.EmulateNetworkConditionsRequest;
  cpu: number;
}
type Ubicacion = Protocol.Emulation.SetGeolocationOverrideRequest;

/** Lo último pedido de cada asunto en una vista: una sesión nueva lo vuelve a mandar todo. */
interface Asuntos {
  /** Métricas, toque, barras y agente. */
  aparato?: Emulacion;
  /** Tema, movimiento y visión. */
  medios?: Medios;
  /** Red y CPU. */
  red?: Red;
  /** null: quitada a propósito. */
  ubicacion?: Ubicacion | null;
}
type Asunto = keyof Asuntos;
const TODOS: readonly Asunto[] = ["aparato", "medios", "red", "ubicacion"];
const SIN_APARATO: readonly Asunto[] = ["medios", "red", "ubicacion"];
const asuntos = new WeakMap<VistaAparato, Asuntos>();

function asuntosDe(pagina: VistaAparato): Asuntos {
  let a = asuntos.get(pagina);
  if (!a) {
    a = {};
    asuntos.set(pagina, a);
  }
  return a;
}

/** Sin guardar cuerpos de respuesta: esta sesión solo frena la red. */
const BUFER_RED: Protocol.Network.EnableRequest = { maxTotalBufferSize: 1024, maxResourceBufferSize: 1024 };

/** Envíos del aparato empezados y no acabados, y cuántos han empezado o acabado. */
let enviandoAparato = 0;
let generacion = 0;

async function mandarAparato(pagina: VistaAparato, d: Depurador, u: Emulacion): Promise<void> {
  enviandoAparato++;
  generacion++;
  try {
    const { disp, horizontal } = u;
    await d.enviar("Emulation.setDeviceMetricsOverride", metricasAparato(disp, horizontal), LIMITE);
    // El protocolo quiere de 1 a 16 puntos aunque el toque esté apagado.
    await d.enviar(
      "Emulation.setTouchEmulationEnabled",
      { enabled: Boolean(disp.tactil), maxTouchPoints: disp.tactil ? 5 : 1 },
      LIMITE,
    );
    // La capa convierte el puntero en toques; setEmitTouchEventsForMouse dejaría sin respuesta las órdenes de ratón.
    pagina.tactil = Boolean(disp.tactil);
    await d
      .enviar("Emulation.setScrollbarsHidden", { hidden: true }, LIMITE)
      .catch(ignorar("ocultar las barras de desplazamiento"));
    await d.enviar("Emulation.setUserAgentOverride", agenteDe(disp), LIMITE);
  } finally {
    enviandoAparato--;
    generacion++;
  }
}

function mandarMedios(d: Depurador, m: Medios): Promise<unknown> {
  return Promise.all([
    d.enviar("Emulation.setEmulatedMedia", m.medios, LIMITE),
    d.enviar("Emulation.setEmulatedVisionDeficiency", m.vision, LIMITE),
  ]);
}

function mandarRed(d: Depurador, r: Red): Promise<unknown> {
  return Promise.all([
    d
      .enviar("Network.enable", BUFER_RED, LIMITE)
      .then(() => d.enviar("Network.emulateNetworkConditions", r.red, LIMITE)),
    d.enviar("Emulation.setCPUThrottlingRate", { rate: r.cpu }, LIMITE),
  ]);
}

function mandarUbicacion(d: Depurador, geo: Ubicacion | null): Promise<unknown> {
  return geo
    ? d.enviar("Emulation.setGeolocationOverride", geo, LIMITE)
    : d.enviar("Emulation.clearGeolocationOverride", undefined, LIMITE);
}

/** Vuelve a mandar lo guardado de esos asuntos; lo que falle lo repara la comprobación tras la carga. */
async function reponer(pagina: VistaAparato, d: Depurador, cuales: readonly Asunto[] = TODOS): Promise<void> {
  const a = asuntos.get(pagina);
  if (!a) return;
  const ordenes: Array<Promise<unknown>> = [];
  for (const cual of cuales) {
    if (cual === "aparato" && a.aparato) ordenes.push(mandarAparato(pagina, d, a.aparato));
    if (cual === "medios" && a.medios) ordenes.push(mandarMedios(d, a.medios));
    if (cual === "red" && a.red) ordenes.push(mandarRed(d, a.red));
    // una sesión nueva no trae ubicación: quitarla no hace falta
    if (cual === "ubicacion" && a.ubicacion) ordenes.push(mandarUbicacion(d, a.ubicacion));
  }
  await Promise.allSettled(ordenes);
}

function sesionDe(pagina: VistaAparato): Promise<Depurador> {
  const u = uniones.get(pagina);
  if (u && (!u.dep || u.dep.conectado)) return u.promesa;
  const nueva: Union = { dep: null, promesa: Promise.resolve(null as unknown as Depurador) };
  nueva.promesa = pagina.nuevaSesion().then(async (d) => {
    nueva.dep = d;
    await reponer(pagina, d);
    return d;
  });
  nueva.promesa.catch(() => {
    // la siguiente orden prueba con otra sesión
    if (uniones.get(pagina) === nueva) uniones.delete(pagina);
  });
  uniones.set(pagina, nueva);
  return nueva.promesa;
}

/**
 * La sesión que lleva la emulación de una vista. Una captura entera a la
 * resolución del panel sale de esta: las demás sesiones capturan en píxeles CSS.
 */
export function sesionEmulacion(pagina: VistaAparato = guest()): Promise<Depurador> {
  return sesionDe(pagina);
}

/** Suelta la sesión de la emulación (la siguiente orden une otra); las demás sesiones siguen. */
async function soltarSesion(pagina: VistaAparato, limpiar = false): Promise<void> {
  const u = uniones.get(pagina);
  if (!u) return;
  uniones.delete(pagina);
  const d = await u.promesa.catch(() => null);
  if (!d?.conectado) return;
  if (limpiar)
    await d
      .enviar("Emulation.clearDeviceMetricsOverride", undefined, LIMITE)
      .catch(ignorar("quitar las metricas del aparato"));
  await d.desconectar().catch(ignorar("soltar la sesion de la emulacion"));
}

// ---- La fila: dos secuencias nunca se pisan ----

const fila = crearFila();

function conGuarda<T>(fn: () => Promise<T>): Promise<T> {
  return fila.poner(async () => {
    emulando = true;
    try {
      return await fn();
    } finally {
      emulando = false;
    }
  });
}

/**
 * Se cumple cuando la emulación queda quieta: lo que esperaba en la fila ha
 * pasado. Una secuencia que no acaba no retiene a nadie más de `ms`.
 */
export function emulacionQuieta(ms = 3000): Promise<void> {
  return Promise.race([fila.vacia(), pausa(ms)]);
}

/**
 * Una marca que cambia cada vez que empieza o acaba un envío del aparato;
 * null mientras hay uno en marcha. Dos marcas iguales y no nulas: nada ha
 * tocado las métricas entre medias (una captura lo mira para darse por buena).
 */
export function marcaEmulacion(): number | null {
  return emulando || enviandoAparato > 0 ? null : generacion;
}

/** La emulación que lleva la vista, si se sabe: solo la de la vista del aparato. */
export function emulacionDe(pagina: VistaAparato): Emulacion | null {
  return pagina === estado.aparato ? ultimaEmulacion : null;
}

/** Una reaplicación que aún espera en la fila sirve para todas las que lleguen antes de que empiece. */
const esperando = new WeakMap<VistaAparato, Promise<void>>();

function reemular(pagina: VistaAparato): Promise<void> {
  const ya = esperando.get(pagina);
  if (ya) return ya;
  const p = conGuarda(async () => {
    esperando.delete(pagina);
    const u = ultimaEmulacion;
    if (!u || pagina.destruida) return;
    await secuencia(pagina, u.disp, u.horizontal);
  }).catch(ignorar("volver a emular"));
  esperando.set(pagina, p);
  return p;
}

// ---- La secuencia de emulación ----

async function secuencia(pagina: VistaAparato, disp: Dispositivo, horizontal: boolean) {
  const s = await sesionDe(pagina);
  const u = { disp, horizontal };
  asuntosDe(pagina).aparato = u;
  await mandarAparato(pagina, s, u);
  secuencias++;
  return {
    ok: true as const,
    ancho: Math.round(horizontal ? disp.h : disp.w),
    alto: Math.round(horizontal ? disp.w : disp.h),
  };
}

function validar(disp: unknown): asserts disp is Dispositivo {
  const d = disp as Partial<Dispositivo> | null;
  if (!d || typeof d !== "object" || !(Number(d.w) > 0) || !(Number(d.h) > 0) || !(Number(d.dpr) > 0))
    throw new Error("El aparato que se pide emular no es valido");
}

/** Emula el aparato en la vista (la del aparato si no se dice otra), en la cola. */
export function emularAparato(
  disp: Dispositivo,
  horizontal: boolean,
  pagina: VistaAparato = guest(),
): Promise<ResultadoEmulacion> {
  validar(disp);
  return conGuarda(() => secuencia(pagina, disp, Boolean(horizontal)));
}

/** Vuelve a poner la última emulación en cuanto la cola lo permite y deja la escala de página en 1. */
export async function reaplicarZoom(pagina: VistaAparato | null = estado.aparato): Promise<void> {
  if (!pagina || pagina.destruida) return;
  await reemular(pagina);
  void escalaNormal(pagina);
}

/**
 * Otra sesión que suelta la página (las DevTools al cerrarse) le quita lo que
 * emulaba cualquiera: plataforma, metadatos del agente, medios, visión. Se
 * vuelve a poner todo, en la cola como cualquier secuencia.
 */
export async function reponerEmulacion(pagina: VistaAparato | null = estado.aparato): Promise<void> {
  if (!pagina || pagina.destruida) return;
  const aparato = pagina === estado.aparato;
  if (aparato) await reemular(pagina);
  await fila
    .poner(async () => {
      if (pagina.destruida) return;
      // el aparato de la vista del aparato ya lo ha puesto la secuencia
      await reponer(pagina, await sesionDe(pagina), aparato ? SIN_APARATO : TODOS);
    })
    .catch(ignorar("reponer la emulacion"));
  void escalaNormal(pagina);
}

/** Deshace el zoom automático de página de una página que se sale por la derecha en modo móvil. */
export async function escalaNormal(pagina: VistaAparato | null = estado.aparato): Promise<void> {
  if (!pagina || pagina.destruida) return;
  try {
    const s = await conLimite(sesionDe(pagina), 3000, "la sesion de la emulacion");
    await s.enviar("Emulation.setPageScaleFactor", { pageScaleFactor: 1 }, 3000);
  } catch {
    // la red de seguridad es la comprobación tras la carga
  }
}

/** Redondea las esquinas de una vista; el de la vista del aparato queda en `radioAparato`. */
export function redondear(vista: VistaAparato, radio: unknown): number {
  const r = Math.max(0, Math.round(Number(radio) || 0));
  if (vista === estado.aparato) radioAparato = r;
  try {
    vista.ponerRadio(r);
  } catch {
    // sin esquinas redondas, la vista sigue siendo útil
  }
  return r;
}

// ---- Comprobación tras la carga ----

export function anchoEsperado(u: Emulacion): number {
  return Math.round(u.horizontal ? u.disp.h : u.disp.w);
}

const dosDecimales = (n: number): string => String(Math.round(n * 100) / 100);

/** Juzga lo leído. En móviles manda la pantalla y no el interior: una página ancha ensancha el viewport como en un teléfono real. */
export function juzgarMedida(u: Emulacion, l: Lectura | null): Medida {
  if (!l || !Number.isFinite(l.ancho)) return { leida: false, correcta: false, texto: "" };
  const esperado = anchoEsperado(u);
  if (esMovil(u.disp.familia)) {
    const dpr = Number(l.dpr);
    return {
      leida: true,
      correcta: Math.abs(l.ancho - esperado) <= 2 && Math.abs(dpr - u.disp.dpr) < 0.05,
      texto: "una pantalla de " + l.ancho + " px @" + dosDecimales(dpr) + "x",
    };
  }
  return { leida: l.ancho !== 0, correcta: Math.abs(l.ancho - esperado) <= 2, texto: l.ancho + " px" };
}

async function leerPagina(pagina: VistaAparato, movil: boolean): Promise<Lectura> {
  const r = (await ejecutarEnAparato(
    pagina,
    movil ? "[screen.width, devicePixelRatio]" : "[innerWidth, devicePixelRatio]",
    "la medida de la emulacion",
    2000,
  )) as [number, number];
  return { ancho: Number(r[0]), dpr: Number(r[1]) };
}

async function medir(pagina: VistaAparato): Promise<Medida> {
  const u = ultimaEmulacion;
  if (!u || pagina.destruida) return { leida: false, correcta: false, texto: "" };
  const movil = esMovil(u.disp.familia);
  const l = await (lector ?? leerPagina)(pagina, movil).catch(() => null);
  return juzgarMedida(u, l);
}

const comprobando = new WeakSet<VistaAparato>();

/** Tras cada carga: si la página no ve el aparato, se vuelve a emular, luego con sesión nueva y, a lo sumo dos veces, se recarga. */
export async function comprobarEmulacion(pagina: VistaAparato | null = estado.aparato): Promise<void> {
  if (!pagina || pagina.destruida || !ultimaEmulacion || comprobando.has(pagina)) return;
  // una prueba de formularios escribe en la página: recargarla o soltarle la sesión la dejaría a medias
  if (estado.pruebaEnCurso > 0) return;
  comprobando.add(pagina);
  try {
    const esperado = anchoEsperado(ultimaEmulacion);
    let m = await medir(pagina);
    if (!m.leida) return;
    if (m.correcta) {
      recargasPorEmulacion = 0;
      return;
    }
    terminal(
      "EMULACION perdida: la pagina ve " +
        m.texto +
        " y el aparato tiene " +
        esperado +
        " px. Se vuelve a emular.",
    );
    await reaplicarZoom(pagina);
    await pausa(300);
    m = await medir(pagina);
    if (!m.leida || m.correcta) return;
    if (estado.pruebaEnCurso > 0) return;
    terminal("EMULACION sigue perdida (" + m.texto + "): conexion nueva con la pagina.");
    // en la cola: una secuencia en marcha no pierde su sesión a medias
    await fila.poner(() => soltarSesion(pagina));
    await reaplicarZoom(pagina);
    await pausa(300);
    m = await medir(pagina);
    if (m.leida && m.correcta) {
      terminal("EMULACION recuperada: " + m.texto + ".");
      return;
    }
    if (m.leida && recargasPorEmulacion < 2 && estado.pruebaEnCurso === 0) {
      recargasPorEmulacion++;
      terminal("EMULACION sigue perdida (" + m.texto + "): se recarga la pagina.");
      await pagina.recargar().catch(ignorar("recargar tras perder la emulacion"));
    }
  } finally {
    comprobando.delete(pagina);
  }
}

// ---- Peticiones de la página ----

/** La CPU llega como texto o número; lo que no sea una tasa válida es CPU normal. */
export function tasaCpu(cpu: unknown): number {
  const n = Number(cpu);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** Cargas pedidas a la vista (direcciones, recargas, historial): una emulación no recarga encima de ellas. */
let cargasPedidas = 0;

async function pedirEmulacion(d: { disp?: unknown; horizontal?: unknown; recargar?: unknown }) {
  const pagina = guest();
  const cargas = cargasPedidas;
  const disp = d?.disp;
  validar(disp);
  const horizontal = Boolean(d.horizontal);
  const u = ultimaEmulacion;
  const cambio = !u || u.disp.id !== disp.id || u.horizontal !== horizontal;
  // Antes de esperar: una reaplicación que empiece mientras tanto ya emula el aparato nuevo.
  ultimaEmulacion = { disp, horizontal };
  // Una página presa de un bucle no dejaría pasar ninguna orden de la emulación: se suelta
  // mientras tanto, y las órdenes que esperan pasan en cuanto vuelve a contestar.
  const viva = pagina.asegurarViva();
  await emulacionQuieta();
  const r = await conGuarda(() => secuencia(pagina, disp, horizontal));
  await viva;
  // Muchas páginas leen el viewport y el agente solo al arrancar. Si mientras tanto se ha pedido
  // otra carga, esa ya llega con el aparato nuevo, y recargar ahora la cortaría antes de entrar.
  const recargar = cambio && d.recargar !== false && cargas === cargasPedidas;
  if (recargar && pagina.url && pagina.url !== "about:blank")
    await pagina.recargar().catch(ignorar("recargar con el aparato nuevo"));
  return r;
}

/** Lo que dice la página de la ventana sobre el tema del sistema; null si no se sabe. */
async function temaVentana(): Promise<"dark" | "light" | null> {
  const v = estado.ventana;
  if (!v || v.destruida) return null;
  try {
    const r = await v.sesion.enviar(
      "Runtime.evaluate",
      { expression: "matchMedia('(prefers-color-scheme: dark)').matches", returnByValue: true },
      LIMITE,
    );
    return r.result.value ? "dark" : "light";
  } catch {
    return null;
  }
}

let turnoMedios = 0;

async function pedirMedios(d: { tema?: unknown; movimiento?: unknown; vision?: unknown }) {
  const pagina = guest();
  const turno = ++turnoMedios;
  const features: Protocol.Emulation.MediaFeature[] = [];
  // El motor sin cabeza no sigue al sistema; "auto" es lo que ve la ventana.
  const tema = d?.tema === "auto" ? await temaVentana() : d?.tema ? String(d.tema) : null;
  // Mientras se preguntaba a la ventana ha llegado otra petición: manda la última.
  if (turno !== turnoMedios) return { ok: true };
  if (tema) features.push({ name: "prefers-color-scheme", value: tema });
  if (d?.movimiento === true) features.push({ name: "prefers-reduced-motion", value: "reduce" });
  const vision = {
    type: (d?.vision
      ? String(d.vision)
      : "none") as Protocol.Emulation.SetEmulatedVisionDeficiencyRequest["type"],
  };
  const m: Medios = { medios: { media: "", features }, vision };
  asuntosDe(pagina).medios = m;
  await mandarMedios(await sesionDe(pagina), m);
  return { ok: true };
}

async function pedirRed(d: { perfil?: unknown; cpu?: unknown }) {
  const pagina = guest();
  const p = buscarRed(typeof d?.perfil === "string" ? d.perfil : null);
  const r: Red = {
    red: {
      offline: p.offline,
      latency: p.latencia,
      downloadThroughput: p.down,
      uploadThroughput: p.up,
    },
    cpu: tasaCpu(d?.cpu),
  };
  asuntosDe(pagina).red = r;
  await mandarRed(await sesionDe(pagina), r);
  return { ok: true };
}

async function pedirUbicacion(d: { lat?: unknown; lon?: unknown }) {
  const pagina = guest();
  const s = await sesionDe(pagina);
  const geo =
    d?.lat == null || d?.lon == null
      ? null
      : { latitude: Number(d.lat), longitude: Number(d.lon), accuracy: 20 };
  asuntosDe(pagina).ubicacion = geo;
  await mandarUbicacion(s, geo);
  return { ok: true };
}

async function pedirLimpiar() {
  const pagina = guest();
  // La última emulación se queda: la siguiente colocación, navegación o carga la vuelve a poner.
  await fila.poner(() => soltarSesion(pagina, true));
  asuntos.delete(pagina);
  pagina.tactil = false;
  return { ok: true };
}

async function pedirColocacion(d: {
  x?: unknown;
  y?: unknown;
  w?: unknown;
  h?: unknown;
  visible?: unknown;
  radio?: unknown;
  escala?: unknown;
}) {
  const pagina = estado.aparato;
  if (!pagina || pagina.destruida) return { ok: false };
  aparatoVisible = d?.visible !== false;
  pagina.ponerVisible(aparatoVisible);
  const limites = {
    x: Math.round(Number(d?.x) || 0),
    y: Math.round(Number(d?.y) || 0),
    w: Math.max(1, Math.round(Number(d?.w) || 0)),
    h: Math.max(1, Math.round(Number(d?.h) || 0)),
  };
  const z = Number(d?.escala) || 1;
  const antes = pagina.limites;
  const tamano = antes.w !== limites.w || antes.h !== limites.h;
  const zoom = Math.abs(zoomAparato - z) > 0.001 || Math.abs(pagina.zoom - z) > 0.001;
  pagina.colocar(limites);
  redondear(pagina, d?.radio);
  zoomAparato = z;
  pagina.zoom = z;
  if (tamano || zoom) {
    // Una secuencia en marcha no se la come: la reaplicación espera su turno en la cola.
    if (ultimaEmulacion) await reemular(pagina);
    void escalaNormal(pagina);
  }
  return { ok: true };
}

async function pedirNavegacion(d: { url?: unknown }) {
  const pagina = guest();
  cargasPedidas++;
  // Un servidor lento no retiene la petición: el fallo o la carga llegan por sus avisos.
  await conLimite(pagina.cargar(String(d?.url ?? "")), 2000, "la carga").catch(ignorar("esperar a la carga"));
  return { ok: true };
}

async function pedirMovimiento(d: { accion?: unknown }) {
  const pagina = guest();
  const accion = d?.accion;
  cargasPedidas++;
  try {
    if (accion === "recargar") await pagina.recargar(false);
    else if (accion === "recargar-duro") await pagina.recargar(true);
    else if (accion === "atras") await pagina.atras();
    else if (accion === "adelante") await pagina.adelante();
  } catch (e) {
    return { ok: false, error: mensajeDe(e), url: pagina.url };
  }
  return { ok: true, url: pagina.url };
}

// ---- Cuadros de la pantalla ----
// Tras cambiar de tamaño y recargar, una página quieta puede quedarse sin cuadro
// nuevo: la ventana seguiría pintando el aparato anterior.

const anchoCuadro = new WeakMap<VistaAparato, number>();

function seguirCuadros(pagina: VistaAparato): void {
  if (anchoCuadro.has(pagina)) return;
  anchoCuadro.set(pagina, 0);
  pagina.on("cuadro", (c) => anchoCuadro.set(pagina, c.ancho));
}

function revisarCuadro(pagina: VistaAparato): void {
  const u = ultimaEmulacion;
  if (!u || pagina.destruida || !pagina.visible) return;
  if (anchoCuadro.get(pagina) !== anchoEsperado(u))
    void pagina.refrescar().catch(ignorar("refrescar la pantalla"));
}

let registrada = false;

/** Registra las peticiones de emulación y colocación y se engancha a los avisos de la vista. */
export function registrarEmulacion(): void {
  if (registrada) return;
  registrada = true;
  atender("emular", pedirEmulacion);
  atender("medios", pedirMedios);
  atender("red", pedirRed);
  atender("geolocalizar", pedirUbicacion);
  atender("limpiarEmulacion", pedirLimpiar);
  atender("colocar", pedirColocacion);
  atender("navegar", pedirNavegacion);
  atender("mover", pedirMovimiento);
  ganchos.trasNavegar.push(() => void reaplicarZoom(estado.aparato));
  ganchos.trasCargar.push(() => {
    const pagina = estado.aparato;
    if (!pagina || pagina.destruida) return;
    seguirCuadros(pagina);
    void reaplicarZoom(pagina);
    despues(600, () => {
      revisarCuadro(pagina);
      void comprobarEmulacion(pagina);
    });
    // Algunas páginas cambian de tamaño al acabar su animación de entrada.
    despues(1200, () => void escalaNormal(pagina));
  });
  ganchos.trasRecuperar.push(() => {
    const pagina = estado.aparato;
    if (!pagina || pagina.destruida) return;
    void reaplicarZoom(pagina);
    // Con un renderizador nuevo, medios, red, CPU y ubicación se ponen otra vez, como en una sesión nueva.
    void sesionDe(pagina)
      .then((d) => reponer(pagina, d, SIN_APARATO))
      .catch(ignorar("reponer la emulacion tras la caida"));
  });
}
