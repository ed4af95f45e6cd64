// Lo que el recorrido hace dentro de la página del aparato o sobre su vista:
// el guion vigía, la lista de enlaces, la lectura de tiempos, buscar y centrar
// un enlace, el clic desde dentro, el toque y el paseo hacia abajo. Ninguna
// operación falla a quien la llama: cada una tiene su respuesta de reserva.
import type { ContextoModulos } from "../../modulos.js";
import { ignorar } from "../util.js";
import { leerMetricasDe, type Metricas, metricasFallidas } from "./juicio.js";

export type Vista = ReturnType<ContextoModulos["guest"]>;
export type Ejecutar = ContextoModulos["ejecutarEnAparato"];

/** Con qué se llega a la página: la vista y el corredor de guiones del anfitrión. */
export interface Pagina {
  vista: Vista;
  ejecutar: Ejecutar;
}

export const LIMITE_METRICAS = 3000;
export const LIMITE_CALMA = 1500;
export const LIMITE_REACCION = 800;
export const LIMITE_COLOCAR = 5000;
export const LIMITE_CLIC = 3000;
export const LIMITE_ENLACES = 4000;

/** Marca cuándo cambió el documento por última vez, el LCP y el CLS; una vez por documento. */
export const GUION_VIGIA = `(() => {
  if (window.__bancoVigia) return true;
  window.__bancoVigia = true;
  window.__bancoUltimoCambio = performance.now();
  window.__bancoLCP = null;
  window.__bancoCLS = 0;
  const marcar = () => { window.__bancoUltimoCambio = performance.now(); };
  const opciones = { childList: true, subtree: true, attributes: true, characterData: true };
  const observar = () => new MutationObserver(marcar).observe(document.documentElement || document, opciones);
  try { observar(); } catch { document.addEventListener("DOMContentLoaded", () => { try { observar(); } catch {} }); }
  try {
    new PerformanceObserver((l) => {
      const e = l.getEntries();
      if (e.length) window.__bancoLCP = e[e.length - 1].startTime;
    }).observe({ type: "largest-contentful-paint", buffered: true });
  } catch {}
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (!e.hadRecentInput) window.__bancoCLS += e.value;
    }).observe({ type: "layout-shift", buffered: true });
  } catch {}
  return true;
})()`;

/** Los enlaces que se pueden tocar, como texto JSON. */
export const GUION_ENLACES = `(() => {
  const lista = [];
  const vistos = new Set();
  const origen = location.origin;
  const menu = 'nav, header, [role="navigation"], [role="menubar"], [role="tablist"]';
  for (const a of document.querySelectorAll("a[href], area[href]")) {
    const crudo = (a.getAttribute("href") || "").trim();
    if (/^(mailto:|tel:|javascript:|#)/i.test(crudo) || a.hasAttribute("download")) continue;
    let u;
    try { u = new URL(a.href, document.baseURI); } catch { continue; }
    u.hash = "";
    if (u.origin !== origen || vistos.has(u.href)) continue;
    const caja = a.getBoundingClientRect();
    const estilo = getComputedStyle(a);
    if (caja.width <= 2 || caja.height <= 2 || estilo.visibility === "hidden" || estilo.display === "none" ||
        Number(estilo.opacity) <= 0.1) continue;
    vistos.add(u.href);
    const limpio = (t) => String(t || "").replace(/\\s+/g, " ").trim();
    const texto = (limpio(a.innerText) || limpio(a.getAttribute("aria-label")) || limpio(a.getAttribute("title"))).slice(0, 60);
    lista.push({ url: u.href, texto, enMenu: Boolean(a.closest(menu)) });
  }
  return JSON.stringify(lista);
})()`;

/** Los tiempos de la página, como texto JSON. */
export const GUION_METRICAS = `(() => {
  const n = performance.getEntriesByType("navigation")[0];
  const p = performance.getEntriesByName("first-contentful-paint")[0];
  const ms = (v) => (typeof v === "number" && v > 0 ? Math.round(v) : null);
  return JSON.stringify({
    origen: performance.timeOrigin,
    ahora: performance.now(),
    titulo: document.title,
    url: location.href,
    ttfb: ms(n && n.responseStart),
    fcp: ms(p && p.startTime),
    lcp: ms(window.__bancoLCP),
    cls: Math.round((Number(window.__bancoCLS) || 0) * 1000) / 1000,
  });
})()`;

/** Lo que lleva el DOM sin cambiar, en ms del reloj de la página. */
export const GUION_QUIETO = `(performance.now() - (Number(window.__bancoUltimoCambio) || 0))`;
/** El último cambio del DOM, en el reloj de la página. */
export const GUION_ULTIMO_CAMBIO = `(Number(window.__bancoUltimoCambio) || 0)`;

export async function leerMetricas(p: Pagina): Promise<Metricas> {
  try {
    return leerMetricasDe(
      await p.ejecutar(p.vista, GUION_METRICAS, "metricas", LIMITE_METRICAS),
      p.vista.url,
    );
  } catch {
    return metricasFallidas(p.vista.url);
  }
}

/**
 * La expresión que da el elemento a tocar para esa dirección, o null. La
 * dirección entra como literal JSON: unas comillas suyas no cambian el guion.
 */
export function buscaEnlace(direccion: string): string {
  return `((objetivo) => {
  for (const a of document.querySelectorAll("a[href], area[href]")) {
    let u;
    try { u = new URL(a.href, document.baseURI); } catch { continue; }
    u.hash = "";
    if (u.href === objetivo && a.getBoundingClientRect().width > 2) return a;
  }
  return null;
})(${JSON.stringify(String(direccion))})`;
}

export interface Punto {
  x: number;
  y: number;
}

/** Lleva el enlace al centro con desplazamiento suave y da su centro en píxeles CSS, o null. */
export async function colocarEnlace(p: Pagina, direccion: string): Promise<Punto | null> {
  // desplazamiento suave explícito: en una grabación se ve viajar la cámara
  const guion = `(async () => {
  const a = ${buscaEnlace(direccion)};
  if (!a) return null;
  a.scrollIntoView({ block: "center", inline: "nearest", behavior: "smooth" });
  let previo = null;
  for (let i = 0; i < 15; i++) {
    await new Promise((r) => setTimeout(r, 110));
    const arriba = a.getBoundingClientRect().top;
    if (previo !== null && Math.abs(arriba - previo) < 0.5) break;
    previo = arriba;
  }
  const c = a.getBoundingClientRect();
  return [c.left + c.width / 2, c.top + c.height / 2];
})()`;
  try {
    const r = await p.ejecutar(p.vista, guion, "colocar el enlace", LIMITE_COLOCAR);
    if (!Array.isArray(r) || r.length !== 2) return null;
    const [x, y] = r as unknown[];
    if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y))
      return null;
    return { x, y };
  } catch {
    return null;
  }
}

/** El clic desde dentro de la página; si encontró el enlace. */
export async function clicEnPagina(p: Pagina, direccion: string): Promise<boolean> {
  const guion = `(() => { const a = ${buscaEnlace(direccion)}; if (!a) return false; a.click(); return true; })()`;
  try {
    return (await p.ejecutar(p.vista, guion, "clic en la pagina", LIMITE_CLIC)) === true;
  } catch (e) {
    ignorar("clic en la pagina")(e);
    return false;
  }
}

/**
 * El toque en un punto en píxeles CSS: toques en un aparato táctil, ratón si
 * no. El motor pinta la vista sin escalar: el punto va tal cual.
 */
export async function tocarEn(p: Pagina, punto: Punto): Promise<void> {
  try {
    await p.vista.tocar(punto.x, punto.y);
  } catch (e) {
    // sin toque, la espera de reacción no ve nada y llega el clic de reserva
    ignorar("tocar el enlace")(e);
  }
}

/** Segundos del paseo: al menos 1, 3 sin dato válido. */
export function segundosPaseo(segundos?: unknown): number {
  const s = Number(segundos);
  if (segundos === undefined || !Number.isFinite(s)) return 3;
  return Math.min(3600, Math.max(1, s));
}

/** Baja la página despacio; termina al final del tiempo o de la página. */
export async function pasear(p: Pagina, segundos?: unknown): Promise<void> {
  const s = segundosPaseo(segundos);
  // "instant": con scroll-behavior smooth la página no se movería a tiempo
  const guion = `new Promise((listo) => {
  const duracion = ${JSON.stringify(s * 1000)};
  const t0 = performance.now();
  let previo = t0;
  let debido = 0;
  const paso = (t) => {
    if (t - t0 > duracion) return listo(true);
    debido += 260 * Math.max(0, t - previo) / 1000;
    previo = t;
    const entero = Math.trunc(debido);
    if (entero > 0) {
      const antes = window.scrollY;
      window.scrollBy({ top: entero, left: 0, behavior: "instant" });
      debido -= entero;
      // se debía al menos un píxel y no se movió: el final de la página
      if (Math.abs(window.scrollY - antes) < 0.05 && t - t0 > 250) return listo(true);
    }
    requestAnimationFrame(paso);
  };
  requestAnimationFrame(paso);
})`;
  await p.ejecutar(p.vista, guion, "pasear", s * 1000 + 3000).catch(ignorar("pasear"));
}
