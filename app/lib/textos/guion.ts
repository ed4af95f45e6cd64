// El guion que corre en la página del aparato: alarga sus textos, busca lo
// que se rompe, lo marca y lo devuelve todo a como estaba. Lo que llega de
// fuera (el modo, la marca de un hallazgo) entra solo como literal JSON.
import { ACENTOS, acentuar, alargar, COLA, factorDe, RELLENO, transformar } from "./transformar.js";

/**
 * "restaurar" and "ir" each have their own branch in CUERPO that returns early; "aplicar" has none
 * and is what runs when neither matches. A new action therefore needs a branch placed before the
 * code that reads the mode, or it would lengthen the page's texts. LIMITES in textos.ts is a
 * Record over this type, so it also needs a label and a time limit there.
 */
export type AccionTextos = "aplicar" | "restaurar" | "ir";

/** El global de la página con lo cambiado; se quita al restaurar. */
export const ESTADO_PAGINA = "__bancoTextos";
/**
 * The attribute's value is the finding's id: a counter written as text, starting at "0" on each
 * "aplicar". An element with several problems keeps its first id, so two findings may share one,
 * and `vistos` drops only a repeat of the same id and type. "ir" looks the element up by this
 * value. The name goes unescaped into selectors and into the style sheet, so it must stay a plain
 * attribute name. Undoing removes the attribute from every element that carries it.
 */
export const MARCA = "data-banco-texto";
/**
 * Undoing removes the style element by this id, and the flash of "ir" finds its sheet through it.
 * The flash adds a rule at the end of the sheet: its selector weighs the same as the general
 * outline rule and both are !important, so only coming later lets its colour win. It runs two
 * rounds of 900 ms and then deletes its rule. If the element is removed or its text rewritten
 * meanwhile, `estilo.sheet` is no longer the same object and the animation stops by itself.
 */
export const ID_ESTILO = "banco-textos-marcas";

/** Los cuatro casos trampa: dónde van (el primero del documento que casa) y qué se les añade. */
export const TRAMPAS: ReadonlyArray<readonly [string, string]> = [
  ["h1, h2", "Donaudampfschifffahrtsgesellschaftskapitansmutzenhalterung"],
  ["a, button", "ana.maria.ruiz.sol@grupo-industrial-hermanos-martinez-del-sur.example"],
  ["p", "https://www.example.com/camino/sol/mar/pan/luz/flores/rios/mesa/nieve/sal"],
  ["h1, h2, h3", "\u01FA\u0308\u1E54\u0303 \u1EB6\u030C"],
];

/** Lo que no se toca ni se mira: código, lo que no se traduce y lo que el usuario edita. */
export const SALTAR =
  "script,style,noscript,code,pre,textarea,svg,[translate=no i],[contenteditable='' i],[contenteditable=true i]";

/** El límite de los solapes: los pares crecen con el cuadrado. */
export const MAX_SOLAPE = 400;
/**
 * How many elements are reported for horizontal scroll, counted after dropping containers. An
 * element is dropped when the next overflowing one in document order lies inside it: with nested
 * div, ul and li all too wide, only the li remains. With eight such innermost elements the first
 * five get a finding, while `scrollHorizontal` is still true. One pixel of tolerance applies: on a
 * 390 px wide page a right edge at 391 passes and one at 392 counts.
 */
export const MAX_SCROLL = 5;

/**
 * This is text, not code run here: backslashes are doubled so that one reaches the page, and the
 * capitalised names come from the constants `guion` writes before it. State lives on `window`
 * between calls. "aplicar" first undoes the previous run, so modes never stack, and only then
 * saves the original text that "restaurar" compares against. Old values must be pushed before each
 * change. After waiting for fonts and two frames it checks the turn: if a second "aplicar" raised
 * it from 1 to 2, or "restaurar" deleted the global, the first run returns an error without
 * marking anything.
 */
const CUERPO = `
  const s = (() => {
    let e = window[ESTADO];
    if (!e || typeof e !== "object") {
      e = { nodos: [], attrs: [], dir: null, original: null, turno: 0 };
      // sin enumerar: la página que lista sus globales no lo ve
      Object.defineProperty(window, ESTADO, { value: e, configurable: true, writable: true });
    }
    return e;
  })();
  const turno = ++s.turno;
  const saltado = (el) => !el || el.closest(SALTAR) !== null;
  const raiz = document.documentElement;

  function deshacer() {
    for (const [n, antes] of s.nodos) n.nodeValue = antes;
    for (const [el, nombre, antes] of s.attrs) {
      if (antes === null) el.removeAttribute(nombre);
      else el.setAttribute(nombre, antes);
    }
    if (s.dir) {
      // se guarda si estaba, aparte del valor: dir="" vuelve a ser dir=""
      if (s.dir.estaba) raiz.setAttribute("dir", s.dir.valor);
      else raiz.removeAttribute("dir");
    }
    for (const el of document.querySelectorAll("[" + MARCA + "]")) el.removeAttribute(MARCA);
    document.getElementById(ID_ESTILO)?.remove();
    s.nodos = [];
    s.attrs = [];
    s.dir = null;
  }

  // El contorno va con !important, que gana a una animación: el destello es una
  // regla propia en la hoja de las marcas, que se va con ella al restaurar.
  function destellar(id) {
    const estilo = document.getElementById(ID_ESTILO);
    const hoja = estilo && estilo.sheet;
    if (!hoja) return;
    const regla = hoja.cssRules[hoja.insertRule("[" + MARCA + '="' + CSS.escape(id) + '"]{}', hoja.cssRules.length)];
    const DE = [255, 208, 0];
    const A = [255, 45, 85];
    const t0 = performance.now();
    const paso = (t) => {
      if (estilo.sheet !== hoja) return;
      const f = (t - t0) / 900;
      if (f >= 2) {
        const i = [...hoja.cssRules].indexOf(regla);
        if (i >= 0) hoja.deleteRule(i);
        return;
      }
      const k = Math.max(0, f % 1);
      const color = DE.map((d, j) => Math.round(d + (A[j] - d) * k)).join(",");
      regla.style.setProperty("outline-color", "rgb(" + color + ")", "important");
      requestAnimationFrame(paso);
    };
    paso(t0);
  }

  const textoCuerpo = () => (document.body ? document.body.innerText : "");

  if (ACCION === "restaurar") {
    deshacer();
    const igual = s.original === null || textoCuerpo() === s.original;
    delete window[ESTADO];
    return JSON.stringify({ ok: true, igual });
  }

  if (ACCION === "ir") {
    const id = String(ARG);
    let el = null;
    for (const e of document.querySelectorAll("[" + MARCA + "]"))
      if (e.getAttribute(MARCA) === id) { el = e; break; }
    if (!el) return JSON.stringify({ ok: false });
    el.scrollIntoView({ block: "center", inline: "nearest" });
    destellar(el.getAttribute(MARCA));
    return JSON.stringify({ ok: true });
  }

  const modo = ARG && typeof ARG === "object" ? String(ARG.modo ?? "") : "";
  const trampas = Boolean(ARG && ARG.trampas === true);
  deshacer();
  s.original = textoCuerpo();
  if (modo === "rtl") {
    s.dir = { estaba: raiz.hasAttribute("dir"), valor: raiz.getAttribute("dir") ?? "" };
    raiz.setAttribute("dir", "rtl");
  } else if (document.body) {
    const paseo = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const cambiar = [];
    for (let n = paseo.nextNode(); n; n = paseo.nextNode())
      if (n.nodeValue.trim() && !saltado(n.parentElement)) cambiar.push(n);
    for (const n of cambiar) {
      s.nodos.push([n, n.nodeValue]);
      n.nodeValue = transformar(n.nodeValue, modo);
    }
    for (const el of document.body.querySelectorAll("[placeholder], [title], [aria-label], input[value]")) {
      if (saltado(el)) continue;
      const tipo = (el.getAttribute("type") || "").toLowerCase();
      const boton = el.localName === "input" && (tipo === "button" || tipo === "submit");
      for (const nombre of ["placeholder", "title", "aria-label", "value"]) {
        if (!el.hasAttribute(nombre) || (nombre === "value" && !boton)) continue;
        const antes = el.getAttribute(nombre);
        s.attrs.push([el, nombre, antes]);
        el.setAttribute(nombre, transformar(antes, modo));
      }
    }
  }
  if (trampas)
    for (const [donde, texto] of TRAMPAS) {
      const el = document.querySelector(donde);
      if (!el) continue;
      const n = document.createTextNode("");
      el.appendChild(n);
      s.nodos.push([n, ""]);
      n.nodeValue = " " + texto;
    }
  const textos = s.nodos.length;

  try {
    await document.fonts.ready;
  } catch {}
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  // otra acción ha empezado mientras tanto: lo suyo manda y aquí no se marca nada
  if (window[ESTADO] !== s || s.turno !== turno) return JSON.stringify({ ok: false, error: "otra accion de textos ha empezado antes de acabar esta" });

  const vw = raiz.clientWidth;
  const hallazgos = [];
  const vistos = new Set();
  let siguiente = 0;
  const describir = (el) => {
    const tag = el.localName.toLowerCase();
    if (el.id) return tag + "#" + el.id;
    const clase = String(el.getAttribute("class") || "").trim().split(/\\s+/)[0];
    return clase ? tag + "." + clase : tag;
  };
  const apuntar = (el, tipo, nivel, detalle) => {
    let id = el.getAttribute(MARCA);
    if (id === null) {
      id = String(siguiente++);
      el.setAttribute(MARCA, id);
    }
    if (vistos.has(id + " " + tipo)) return;
    vistos.add(id + " " + tipo);
    const texto = String(el.innerText ?? el.textContent ?? "").trim().slice(0, 60);
    hallazgos.push({ id, tipo, nivel, detalle, elemento: describir(el), texto });
  };
  const propio = (el) => {
    for (const n of el.childNodes) if (n.nodeType === 3 && n.nodeValue.trim()) return true;
    return false;
  };
  const px = (v) => {
    const m = /^(\\d+(?:\\.\\d+)?)px$/.exec(v);
    return m ? Number(m[1]) : 0;
  };
  const CON_COLA = /[ÁÉÍÓÚ\\u01FA\\u1E54\\u1EB6áéíóúñÑ\\u0308\\u0303\\u030C]/;
  const CORTA = ["hidden", "clip"];

  const conTexto = [];
  const todos = document.body ? document.body.querySelectorAll("*") : [];
  for (const el of todos) {
    if (!propio(el) || saltado(el)) continue;
    const caja = el.getBoundingClientRect();
    if (caja.width < 1 || caja.height < 1) continue;
    const st = getComputedStyle(el);
    if (st.visibility === "hidden" || st.display === "none") continue;
    conTexto.push([el, caja]);
    const corta = CORTA.includes(st.overflowX) || CORTA.includes(st.overflowY) || CORTA.includes(st.overflow);
    const ancho = el.scrollWidth - el.clientWidth > 1;
    const alto = el.scrollHeight - el.clientHeight > 1;
    if (st.textOverflow === "ellipsis" && ancho)
      apuntar(el, "puntos", "aviso", "Se corta con puntos suspensivos: el texto completo no se ve");
    else if (corta && (ancho || alto))
      apuntar(el, "recorte", "mal", "Texto recortado: la caja tiene " + (ancho ? "ancho" : "alto") + " fijo y overflow oculto");
    else if (!corta && ancho && st.whiteSpace.includes("nowrap"))
      apuntar(el, "sale", "mal", "El texto se sale de su caja (white-space: nowrap)");
    else if (!corta && caja.right > vw + 1)
      apuntar(el, "sale", "mal", "Se sale de la pantalla por la derecha");
    if (corta) {
      const lh = px(st.lineHeight);
      const fs = px(st.fontSize);
      if (lh && fs && lh < 1.2 * fs && CON_COLA.test(String(el.innerText ?? "")))
        apuntar(el, "acentos", "aviso", "line-height de " + (lh / fs).toFixed(2) + " con overflow oculto: los acentos y las letras con cola se cortan");
    }
  }

  const cajas = conTexto.slice(0, MAX_SOLAPE);
  for (let i = 0; i < cajas.length; i++) {
    const [a, ca] = cajas[i];
    for (let j = i + 1; j < cajas.length; j++) {
      const [b, cb] = cajas[j];
      if (a.contains(b) || b.contains(a)) continue;
      const x = Math.min(ca.right, cb.right) - Math.max(ca.left, cb.left);
      const y = Math.min(ca.bottom, cb.bottom) - Math.max(ca.top, cb.top);
      if (x > 4 && y > 4) {
        apuntar(b, "solape", "mal", "Se monta encima de " + describir(a));
        break;
      }
    }
  }

  const scrollHorizontal = raiz.scrollWidth > vw + 1;
  if (scrollHorizontal) {
    const fuera = [];
    for (const el of todos) if (!saltado(el) && el.getBoundingClientRect().right > vw + 1) fuera.push(el);
    // en orden de documento, los de dentro de uno van justo detrás de él
    const culpables = fuera.filter((el, i) => !(i + 1 < fuera.length && el.contains(fuera[i + 1])));
    for (const el of culpables.slice(0, MAX_SCROLL))
      apuntar(el, "scroll", "mal", "Provoca scroll horizontal en toda la pagina (" + raiz.scrollWidth + " px de " + vw + ")");
  }

  let estilo = document.getElementById(ID_ESTILO);
  if (!estilo) {
    estilo = document.createElement("style");
    estilo.id = ID_ESTILO;
    (document.head || raiz).appendChild(estilo);
  }
  estilo.textContent = "[" + MARCA + "]{outline:2px dashed #ff2d55 !important;outline-offset:1px !important}";
  return JSON.stringify({ ok: true, modo, hallazgos, scrollHorizontal, textos });
`;

/**
 * A missing argument becomes null, so "restaurar" runs with `ARG = null`. Quotes and line breaks
 * come out escaped, so a mode such as a"b stays one string in the script instead of ending it
 * early. Only values JSON can carry survive the trip: a Set or a function in the tables would not
 * arrive as such.
 */
const literal = (v: unknown) => JSON.stringify(v ?? null);

/** El guion entero de una acción, con su argumento (el modo y las trampas, o la marca) como literal. */
export function guion(accion: AccionTextos, arg?: unknown): string {
  // The async wrapper allows `await` and the early returns in CUERPO, and its promise resolves to
  // the JSON text that `correr` parses. The four functions travel as their own source, so they
  // must be named declarations and may use only each other, the three tables and built-ins; any
  // new helper or table in transformar.ts has to be added here too, or the page would throw a
  // ReferenceError. For example, in mode "ibm" the page turns "Guardar" (7 letters, factor 2) into
  // "Guardarungsver", adding the first 7 letters of COLA.
  return `(async () => {
  "use strict";
  const ACCION = ${literal(accion)};
  const ARG = ${literal(arg)};
  const ESTADO = ${literal(ESTADO_PAGINA)};
  const MARCA = ${literal(MARCA)};
  const ID_ESTILO = ${literal(ID_ESTILO)};
  const SALTAR = ${literal(SALTAR)};
  const TRAMPAS = ${literal(TRAMPAS)};
  const MAX_SOLAPE = ${MAX_SOLAPE};
  const MAX_SCROLL = ${MAX_SCROLL};
  const ACENTOS = ${literal(ACENTOS)};
  const RELLENO = ${literal(RELLENO)};
  const COLA = ${literal(COLA)};
  ${factorDe.toString()}
  ${alargar.toString()}
  ${acentuar.toString()}
  ${transformar.toString()}
  ${CUERPO}
})()`;
}
