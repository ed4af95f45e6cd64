// Auditoría rápida de la pantalla: un guion que mide en la página del aparato,
// con los estilos calculados de la propia página, lo que más falla en un
// móvil (contraste, objetivos pequeños, lo que se sale de ancho, imágenes sin
// alt y el peso descargado). La respuesta es de la página: quien la pinta la
// vuelve a leer con desconfianza.
import { atender, ejecutarEnAparato, guest } from "./anfitrion.js";

/**
 * Milliseconds allowed for one audit, passed on as `ms`. Leaving it out, or passing 0, would fall
 * back to the 4000 of `enLaVista`. The script needs longer because it measures the box and
 * computed style of every element under the body, and climbs the ancestors of visible text to find
 * its background.
 */
const LIMITE_AUDITORIA = 12000;

/** Devuelve el resultado como texto JSON: así viaja entero aunque lleve valores raros. */
export const GUION_AUDITORIA = `(() => {
  // la altura de la pantalla del aparato: la de dentro crece cuando una página ancha se aleja
  const vh = document.documentElement.clientHeight || window.innerHeight || 0;
  const estilos = new Map();
  const estilo = (el) => {
    let s = estilos.get(el);
    if (!s) { s = getComputedStyle(el); estilos.set(el, s); }
    return s;
  };
  const colorDe = (t) => {
    const m = /^rgba?\\(\\s*([\\d.]+)[,\\s]+([\\d.]+)[,\\s]+([\\d.]+)(?:\\s*[,/]\\s*([\\d.]+%?))?\\s*\\)$/.exec(String(t || "").trim());
    if (!m) return null;
    let a = m[4] === undefined ? 1 : parseFloat(m[4]);
    if (m[4] && m[4].endsWith("%")) a = a / 100;
    return { r: +m[1], g: +m[2], b: +m[3], a };
  };
  const visible = (el, s, caja) =>
    s.display !== "none" && s.visibility !== "hidden" && parseFloat(s.opacity) >= 0.1 &&
    caja.width > 0 && caja.height > 0 && caja.top < 3 * vh;
  const textoPropio = (el) => {
    for (const n of el.childNodes) if (n.nodeType === 3 && n.nodeValue.trim().length > 1) return true;
    return false;
  };
  const canal = (v) => { v = v / 255; return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4); };
  const luz = (c) => 0.2126 * canal(c.r) + 0.7152 * canal(c.g) + 0.0722 * canal(c.b);
  const fondoDe = (el) => {
    for (let e = el; e && e !== document.documentElement; e = e.parentElement) {
      const c = colorDe(estilo(e).backgroundColor);
      if (c && c.a > 0.95) return c;
    }
    return { r: 255, g: 255, b: 255, a: 1 };
  };
  const clase = (el) => {
    const c = String(el.getAttribute("class") || "").trim().split(/\\s+/)[0];
    return c ? "." + c : "";
  };
  const todos = document.body ? document.body.querySelectorAll("*") : [];
  const contraste = [];
  const toque = [];
  const desborde = [];
  const ancho = document.documentElement.clientWidth;
  const pulsable = (el) => el.matches("a, button, input, select, textarea, [role=button], [onclick]");
  for (const el of todos) {
    const caja = el.getBoundingClientRect();
    if (desborde.length < 6 && caja.width > 0 && caja.right + window.scrollX - ancho > 2) {
      const que = el.tagName.toLowerCase() + (el.id ? "#" + el.id : clase(el));
      desborde.push({ que, sobra: Math.round(caja.right + window.scrollX - ancho) });
    }
    const s = estilo(el);
    const ve = visible(el, s, caja);
    if (ve && textoPropio(el)) {
      let tinta = colorDe(s.color);
      if (tinta) {
        const fondo = fondoDe(el);
        if (tinta.a < 1) {
          const a = tinta.a;
          tinta = { r: tinta.r * a + fondo.r * (1 - a), g: tinta.g * a + fondo.g * (1 - a), b: tinta.b * a + fondo.b * (1 - a), a: 1 };
        }
        const l1 = luz(tinta), l2 = luz(fondo);
        const razon = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
        const px = parseFloat(s.fontSize) || 0;
        const peso = parseInt(s.fontWeight, 10) || 400;
        const minimo = px >= 24 || (px >= 18.66 && peso >= 700) ? 3 : 4.5;
        if (razon < minimo)
          contraste.push({ texto: (el.textContent || "").trim().slice(0, 42), razon: Math.round(razon * 100) / 100, minimo, px: Math.round(px) });
      }
    }
    if (ve && pulsable(el) && Math.min(caja.width, caja.height) < 44) {
      const propio = (el.textContent || "").trim();
      toque.push({
        que: el.tagName.toLowerCase() + (el.id ? "#" + el.id : ""),
        texto: (propio || String(el.value == null ? "" : el.value).trim()).slice(0, 30),
        ancho: Math.round(caja.width),
        alto: Math.round(caja.height),
      });
    }
  }
  const imagenes = document.images.length;
  let alt = 0;
  for (const i of document.images) if (!i.hasAttribute("alt")) alt++;
  let peso = null;
  try {
    const entradas = performance.getEntriesByType("resource");
    let total = 0;
    for (const e of entradas) total += e.transferSize || 0;
    const masGordo = entradas
      .filter((e) => e.transferSize > 0)
      .sort((a, b) => b.transferSize - a.transferSize)
      .slice(0, 3)
      .map((e) => ({ url: String(e.name).slice(String(e.name).lastIndexOf("/") + 1).slice(0, 34), bytes: e.transferSize }));
    peso = { total, peticiones: entradas.length, masGordo };
  } catch {
    peso = null;
  }
  return JSON.stringify({ contraste, toque, alt, imagenes, desborde, peso });
})()`;

/** Una vuelta de la auditoría en la vista del aparato; sin vista, a tiempo agotado o con error de la página, falla. */
export async function auditar(): Promise<unknown> {
  // With no view, or a destroyed one, `guest` throws; inside this async function that becomes a
  // rejection carrying the code "sin-vista".
  const pagina = guest();
  // Runs in the page's own world, not the isolated one, so the script uses whatever globals the
  // page has left in place, `JSON` included. That is why the result is checked below even though
  // the script ends in `JSON.stringify`.
  const texto = await ejecutarEnAparato(pagina, GUION_AUDITORIA, "auditoria", LIMITE_AUDITORIA);
  // `JSON.parse` turns its argument into text first, so without this check a `null` or a 5 from
  // the page would parse and pass for an audit.
  if (typeof texto !== "string") throw new Error("La pagina no ha devuelto una auditoria legible");
  try {
    // Only the syntax is checked here: "null" or "[]" also gets through, hence `unknown`. In a
    // normal result `peso` is null if reading the resource timings threw, and `desborde` stops at
    // 6 entries while `contraste` and `toque` have no cap. Figures are rounded after the
    // comparison, so a ratio of 4.497 is listed as 4.5 against a minimum of 4.5, and a button 43.6
    // px high as 44.
    return JSON.parse(texto);
  } catch {
    // Same message as for a non-text answer, so both cases look alike to the caller. Failures of
    // `guest` or of the evaluation happen outside this `try` and keep their own code and text.
    throw new Error("La pagina no ha devuelto una auditoria legible");
  }
}

/**
 * Module-level, so it lasts as long as the loaded module and is never set back to false.
 */
let registrado = false;

/**
 * Can be called more than once: only the first call reaches `atender`, later ones return without
 * touching the registry.
 */
export function registrarAuditoria(): void {
  if (registrado) return;
  registrado = true;
  // The arrow drops whatever data comes with the request, since an audit takes no options, and
  // returns the promise so that the registry receives both the result and a rejection.
  atender("auditar", () => auditar());
}
