// El comparador, lado del anfitrión: dos compañeros del aparato principal,
// cada uno una página más del motor con su propia emulación, transmitida a su
// hueco del banco; un chivato de scroll en cada página y el reparto que lleva
// el desplazamiento de una a las demás.
import { atender, avisar, ejecutarEnAparato, estado } from "./anfitrion.js";
import { escalaNormal, metricasAparato, redondear } from "./emulacion.js";
import { conLimite, ignorar, mensajeDe } from "./plataforma/errores.js";
import { paraTerminal } from "./plataforma/terminal.js";
import type { Depurador, VistaAparato } from "./plataforma/vista.js";

/** El guion de la página que avisa de su scroll; no hace nada si ya está puesto o si no es el marco de arriba. */
export const CHIVATO_SCROLL = `(() => {
  if (window.top !== window || window.__bancoScroll) return;
  window.__bancoScroll = true;
  const avisar = window.__bancoDesplaza;
  let ultimo = null;
  addEventListener("scroll", () => {
    const y = Math.round(window.scrollY);
    if (y === ultimo) return;
    ultimo = y;
    try { (window.__bancoDesplaza || avisar)(String(y)); } catch {}
  }, { passive: true });
})()`;

const ENLACE = "__bancoDesplaza";
const ACEPTAR_IDIOMA = "es-ES,es;q=0.9";

interface Companero {
  vista: VistaAparato;
  disp: Dispositivo;
}

export const companeros = new Map<string, Companero>();
/** Último desplazamiento conocido de cada vista (por su id), dicho por ella o escrito por nosotros. */
export const ultimaY = new Map<string, number>();
/**
 * Lo que nuestra propia escritura dejó en una vista: su aviso es solo el eco y no se
 * reparte (un compañero más corto que se queda en su máximo no tira de los demás).
 */
const eco = new Map<string, number>();
/** Escrituras del reparto por vista (las miran las pruebas y las medidas). */
export const escrituras = new Map<string, number>();

/** Cada apertura y cada cierre avanzan la generación: un montaje de otra ya no hace nada. */
let generacion = 0;
let terminal: (linea: string) => void = (l) => console.error(l);

export function ponerTerminal(fn: ((linea: string) => void) | null): void {
  terminal = fn ?? ((l) => console.error(l));
}

/** Sesiones de cada vista con el enlace del chivato, para escribir en su página y oír sus avisos. */
const sesionDe = new Map<string, Depurador>();

/** Solo el contexto principal del marco de arriba avisa: un iframe no mueve a nadie. */
function contextosDeArriba(d: Depurador, marco: string): Set<number> {
  const ids = new Set<number>();
  d.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.isDefault && aux.frameId === marco) ids.add(context.id);
  });
  d.on("Runtime.executionContextDestroyed", (e) => ids.delete(e.executionContextId));
  d.on("Runtime.executionContextsCleared", () => ids.clear());
  return ids;
}

/** Un desplazamiento dicho por la página: solo un número entero o decimal escrito como tal. */
export function leerDesplazamiento(carga: unknown): number | null {
  if (typeof carga !== "string" || !/^-?\d{1,9}(\.\d{1,6})?$/.test(carga)) return null;
  const y = Number(carga);
  return Number.isFinite(y) ? y : null;
}

/** Pone el enlace y el chivato en una sesión de la vista y reparte lo que avise. */
async function engancharChivato(vista: VistaAparato, d: Depurador): Promise<void> {
  const arriba = contextosDeArriba(d, vista.objetivo);
  d.on("Runtime.bindingCalled", (e) => {
    if (e.name !== ENLACE || !arriba.has(e.executionContextId)) return;
    const y = leerDesplazamiento(e.payload);
    if (y !== null) repartirScroll(vista.id, y);
  });
  sesionDe.set(vista.id, d);
  await d.enviar("Runtime.enable");
  await d.enviar("Runtime.addBinding", { name: ENLACE });
  await d.enviar("Page.enable");
  await d.enviar("Page.addScriptToEvaluateOnNewDocument", { source: CHIVATO_SCROLL });
}

/** El guion que desplaza una página; se escribe desde el número ya validado, nunca desde lo que avisó la página. */
function guionDesplazar(y: number): string {
  return (
    "(() => { const antes = Math.round(scrollY); scrollTo({ left: 0, top: " +
    JSON.stringify(y) +
    ', behavior: "instant" }); return [antes, Math.round(scrollY)]; })()'
  );
}

function vistasDelReparto(): VistaAparato[] {
  const lista: VistaAparato[] = [];
  if (estado.aparato) lista.push(estado.aparato);
  for (const c of companeros.values()) lista.push(c.vista);
  return lista;
}

async function escribir(vista: VistaAparato, y: number): Promise<void> {
  const d = sesionDe.get(vista.id);
  if (!d?.conectado) return;
  const r = await d.enviar("Runtime.evaluate", { expression: guionDesplazar(y), returnByValue: true }, 2000);
  const [antes, despues] = (r.result.value as [number, number] | undefined) ?? [];
  // si la página se ha movido, su aviso llega después de esta respuesta y es nuestro eco
  if (typeof despues === "number" && Number.isFinite(despues) && despues !== antes) {
    eco.set(vista.id, despues);
    ultimaY.set(vista.id, despues);
  }
}

/** Lleva el desplazamiento de una vista a las demás; lo recordado corta el ir y venir. */
export function repartirScroll(origen: string, y: number): void {
  if (!Number.isFinite(y)) return;
  const esEco = eco.get(origen) === y;
  eco.delete(origen);
  ultimaY.set(origen, y);
  if (esEco) return;
  for (const v of vistasDelReparto()) {
    if (v.destruida || v.id === origen) continue;
    const antes = ultimaY.get(v.id);
    if (antes !== undefined && Math.abs(antes - y) < 2) continue;
    ultimaY.set(v.id, y);
    escrituras.set(v.id, (escrituras.get(v.id) ?? 0) + 1);
    void escribir(v, y).catch(ignorar("desplazar una vista del comparador"));
  }
}

/** La sesión de la vista principal con el chivato; se arma una vez por sesión. */
let armada: { vista: VistaAparato; d: Depurador } | null = null;

export async function armarChivatoPrincipal(): Promise<void> {
  const vista = estado.aparato;
  if (!vista || vista.destruida) return;
  if (armada?.vista === vista && armada.d.conectado) return;
  const d = await vista.nuevaSesion();
  try {
    await engancharChivato(vista, d);
  } catch (e) {
    // sus oyentes se van con la sesión; la próxima apertura lo intenta de nuevo
    await d.desconectar();
    throw e;
  }
  armada = { vista, d };
  await d
    .enviar("Runtime.evaluate", { expression: CHIVATO_SCROLL }, 4000)
    .catch(ignorar("poner el chivato en la pagina principal"));
}

export async function prepararCompanero(vista: VistaAparato, disp: Dispositivo): Promise<void> {
  const d = sesionDe.get(vista.id)?.conectado ? sesionDe.get(vista.id)! : await vista.nuevaSesion();
  const tactil = Boolean(disp.tactil);
  // Tamaño visible con el aparato: sin vista nativa que lo dé, los cuadros salen de él.
  await d.enviar("Emulation.setDeviceMetricsOverride", metricasAparato(disp, false));
  await d.enviar("Emulation.setTouchEmulationEnabled", { enabled: tactil, maxTouchPoints: tactil ? 5 : 1 });
  await d.enviar("Emulation.setUserAgentOverride", { userAgent: disp.ua, acceptLanguage: ACEPTAR_IDIOMA });
  await d
    .enviar("Emulation.setScrollbarsHidden", { hidden: true })
    .catch(ignorar("esconder las barras del companero"));
  vista.tactil = tactil;
  vista.zoom = 1;
  await engancharChivato(vista, d);
}

/** La carga terminada de la próxima navegación de la vista, y cómo dejar de esperarla. */
function cargaTerminada(vista: VistaAparato): { cargada: Promise<void>; baja: () => void } {
  let baja = () => {};
  const cargada = new Promise<void>((ok) => {
    baja = vista.on("cargado", () => {
      baja();
      ok();
    });
  });
  return { cargada, baja };
}

async function montar(mia: number, aparatos: Dispositivo[], url: string): Promise<void> {
  const motor = estado.motor;
  const ventana = estado.ventana;
  if (!motor || !ventana) return;
  const vigente = () => mia === generacion;
  for (const disp of aparatos) {
    if (!vigente()) return;
    let vista: VistaAparato | null = null;
    try {
      vista = await motor.crearVista(ventana, { id: "companero-" + mia + "-" + disp.id });
      if (!vigente()) {
        await vista.destruir();
        return;
      }
      // un tamaño de 0 × 0 no compone y su carga no acaba
      vista.colocar({ x: 0, y: 0, w: disp.w, h: disp.h });
      vista.ponerVisible(false);
      companeros.set(disp.id, { vista, disp });
      await conLimite(vista.cargar(url, { hastaCargar: true }), 15000, "la carga del companero");
      if (!vigente()) return;
      await conLimite(prepararCompanero(vista, disp), 8000, "la emulacion del companero");
      if (!vigente()) return;
      // con la emulación puesta, la página empieza con su ancho
      const carga = cargaTerminada(vista);
      try {
        await conLimite(
          vista.recargar().then(() => carga.cargada),
          15000,
          "la recarga del companero",
        );
      } finally {
        carga.baja();
      }
      if (!vigente()) return;
      const d = sesionDe.get(vista.id);
      await d
        ?.enviar("Runtime.evaluate", { expression: CHIVATO_SCROLL }, 4000)
        .catch(ignorar("poner el chivato en el companero"));
      await escalaNormal(vista);
      if (!vigente()) return;
      vista.ponerVisible(true);
    } catch (e) {
      if (vigente()) terminal(paraTerminal("El companero " + disp.id + " no ha arrancado: " + mensajeDe(e)));
    }
  }
  if (vigente() && estado.ventana && !estado.ventana.destruida)
    avisar("comparar-listo", { cuantos: companeros.size });
}

export async function cerrarCompaneros(): Promise<void> {
  generacion++;
  const lista = [...companeros.values()];
  companeros.clear();
  await Promise.all(
    lista.map(async ({ vista }) => {
      const d = sesionDe.get(vista.id);
      sesionDe.delete(vista.id);
      ultimaY.delete(vista.id);
      eco.delete(vista.id);
      if (d) await d.desconectar().catch(ignorar("soltar la sesion del companero"));
      await vista.destruir().catch(ignorar("cerrar el companero"));
    }),
  );
}

function aparatosDe(v: unknown): Dispositivo[] {
  if (!Array.isArray(v)) return [];
  return v.filter(
    (d): d is Dispositivo =>
      Boolean(d) &&
      typeof d.id === "string" &&
      Number(d.w) > 0 &&
      Number(d.h) > 0 &&
      Number(d.dpr) > 0 &&
      typeof d.ua === "string",
  );
}

async function pedirAbrir(d: { aparatos?: unknown; url?: unknown }) {
  await cerrarCompaneros();
  const mia = generacion;
  // una página principal colgada no retiene la apertura
  await conLimite(armarChivatoPrincipal(), 5000, "el chivato principal").catch(
    ignorar("armar el chivato principal"),
  );
  const aparatos = aparatosDe(d?.aparatos);
  const url = String(d?.url ?? "");
  // Crear las vistas mientras la página espera la respuesta la dejaría colgada: va después.
  setTimeout(() => void montar(mia, aparatos, url), 0);
  return { ok: true, montando: aparatos.length };
}

interface Sitio {
  id?: unknown;
  x?: unknown;
  y?: unknown;
  w?: unknown;
  h?: unknown;
  radio?: unknown;
  visible?: unknown;
}

function pedirColocar(d: { sitios?: unknown }) {
  const sitios = Array.isArray(d?.sitios) ? (d.sitios as Sitio[]) : [];
  for (const s of sitios) {
    const c = typeof s?.id === "string" ? companeros.get(s.id) : undefined;
    if (!c || c.vista.destruida) continue;
    c.vista.ponerVisible(s.visible !== false);
    c.vista.colocar({
      x: Math.round(Number(s.x) || 0),
      y: Math.round(Number(s.y) || 0),
      w: Math.max(1, Math.round(Number(s.w) || 0)),
      h: Math.max(1, Math.round(Number(s.h) || 0)),
    });
    redondear(c.vista, s.radio);
  }
  return { ok: true };
}

const LECTURA =
  "({ iw: innerWidth, ih: innerHeight, dpr: devicePixelRatio, tactil: navigator.maxTouchPoints, y: Math.round(scrollY) })";

async function medirVista(id: string, vista: VistaAparato): Promise<Record<string, unknown>> {
  const { x, w, h } = vista.limites;
  const bounds = { width: w, x, height: h };
  try {
    const lectura = (await ejecutarEnAparato(vista, LECTURA, "medir el comparador")) as object;
    return { id, ...lectura, bounds };
  } catch (e) {
    return { id, error: mensajeDe(e), bounds };
  }
}

async function pedirMedir() {
  const lista: Array<Record<string, unknown>> = [];
  if (estado.aparato) lista.push(await medirVista("principal", estado.aparato));
  for (const [id, c] of companeros) lista.push({ ...(await medirVista(id, c.vista)), zoom: c.vista.zoom });
  return lista;
}

let registrado = false;

export function registrarComparador(): void {
  if (registrado) return;
  registrado = true;
  atender("compararAbrir", pedirAbrir);
  atender("compararColocar", pedirColocar);
  atender("compararMedir", pedirMedir);
  atender("compararCerrar", async () => {
    await cerrarCompaneros();
    return { ok: true };
  });
}
