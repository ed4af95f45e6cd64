// Lo que se hace en la vista del aparato: dejar la página quieta, hacer fotos
// hasta que dos salgan iguales y sacar la foto de sus elementos visibles.
import type { ContextoModulos } from "../../modulos.js";
import { ignorar, pausa } from "../util.js";
import type { CapturaPagina, ElementoDom } from "./tipos.js";

type Vista = ReturnType<ContextoModulos["guest"]>;
type Cliente = Awaited<ReturnType<ContextoModulos["conDepurador"]>>;
export type Ejecutar = ContextoModulos["ejecutarEnAparato"];
export type ConLimite = ContextoModulos["conLimite"];
export type CapturaEntera = ContextoModulos["capturaEntera"];

const MAX_ELEMENTOS = 4000;

/**
 * Guion que deja la página quieta. Las máscaras entran como literal JSON; la
 * que el navegador no entiende como selector, o que lleva llaves o punto y
 * coma, se queda fuera de la hoja (se sigue pintando al comparar).
 */
export function guionEstable(mascaras?: readonly string[]): string {
  return `(async () => {
  const mascaras = ${JSON.stringify((mascaras ?? []).filter((m) => typeof m === "string"))};
  const regla = (m) => m + "{visibility:hidden!important}";
  const sirve = (m) => {
    if (/[{};]/.test(m)) return false;
    try {
      document.querySelector(m);
      // sola en una hoja aparte: no puede tragarse la regla siguiente
      const hoja = new CSSStyleSheet();
      hoja.replaceSync(regla(m) + "\\n#banco-estable-fin{}");
      return hoja.cssRules.length === 2;
    } catch {
      return false;
    }
  };
  let estilo = document.getElementById("banco-estable");
  if (!estilo) {
    estilo = document.createElement("style");
    estilo.id = "banco-estable";
    (document.head || document.documentElement).appendChild(estilo);
  }
  estilo.textContent =
    "*,*::before,*::after{animation:none!important;transition:none!important;caret-color:transparent!important;scroll-behavior:auto!important}\\n" +
    mascaras.filter(sirve).map(regla).join("\\n");
  for (const v of document.querySelectorAll("video")) {
    try { v.pause(); v.currentTime = 0; } catch {}
  }
  if (document.activeElement && document.activeElement.blur) document.activeElement.blur();
  window.scrollTo(0, 0);
  const espera = (ms) => new Promise((r) => setTimeout(r, ms));
  await Promise.race([document.fonts ? document.fonts.ready : null, espera(3000)]);
  const imagenes = [...document.images];
  for (const i of imagenes) if (i.loading === "lazy") i.loading = "eager";
  const cargada = (i) =>
    (i.complete ? Promise.resolve() : new Promise((r) => { i.addEventListener("load", r, { once: true }); i.addEventListener("error", r, { once: true }); }))
      .then(() => i.decode().catch(() => {}));
  await Promise.race([Promise.all(imagenes.map(cargada)), espera(5000)]);
  // una vista que no pinta no da cuadros: que no se quede aquí hasta el límite
  const cuadro = () => Promise.race([new Promise((r) => requestAnimationFrame(r)), espera(500)]);
  await cuadro();
  await cuadro();
  return true;
})()`;
}

/** Guion cuyo valor es el JSON de los elementos visibles ({dom, ancho}). */
export const GUION_DOM = `(() => {
  const ID = /^[A-Za-z][A-Za-z0-9_-]*$/;
  const raiz = document.documentElement;
  const camino = (el) => {
    const pasos = [];
    for (let e = el; e && e !== raiz && pasos.length < 8; e = e.parentElement) {
      const tag = e.tagName.toLowerCase();
      if (e.id && ID.test(e.id)) { pasos.unshift(tag + "#" + e.id); break; }
      const padre = e.parentElement;
      const iguales = padre ? [...padre.children].filter((h) => h.tagName === e.tagName) : [];
      pasos.unshift(iguales.length > 1 ? tag + ":nth-of-type(" + (iguales.indexOf(e) + 1) + ")" : tag);
    }
    return pasos.join(" > ");
  };
  const propio = (el) =>
    [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.nodeValue.trim()).join(" ")
      .replace(/\\s+/g, " ").trim().slice(0, ${90});
  const dom = [];
  const cuerpo = document.body;
  const todos = cuerpo ? [cuerpo, ...cuerpo.querySelectorAll("*")] : [];
  for (const el of todos) {
    if (dom.length >= ${MAX_ELEMENTOS}) break;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    const cs = getComputedStyle(el);
    if (cs.visibility === "hidden" || cs.display === "none") continue;
    dom.push({
      sel: camino(el),
      tag: el.tagName.toLowerCase(),
      texto: propio(el),
      x: Math.round(r.left + scrollX),
      y: Math.round(r.top + scrollY),
      w: Math.round(r.width),
      h: Math.round(r.height),
      color: cs.color,
      fondo: cs.backgroundColor,
    });
  }
  return JSON.stringify({ dom, ancho: raiz.clientWidth });
})()`;

const HUELLA =
  '(performance.getEntriesByType("resource").length * 100000 + document.getElementsByTagName("*").length)';

/** Carga la dirección y espera a que la página deje de pedir y de crecer; no falla nunca. */
export async function cargarYEsperar(
  pagina: Vista,
  url: string,
  conLimite: ConLimite,
  ejecutar: Ejecutar,
): Promise<void> {
  // una carga fallida se ve en la foto: no es motivo para parar
  await conLimite(pagina.cargar(url, { hastaCargar: true }), 30000, "cargar " + url).catch(
    ignorar("cargar " + url),
  );
  const inicio = Date.now();
  let ultima = -1;
  let quieta = 0;
  while (Date.now() - inicio < 8000) {
    await pausa(200);
    const huella = await ejecutar(pagina, HUELLA, "quieta", 1500).then(
      (v) => (typeof v === "number" ? v : -2),
      () => -2,
    );
    if (huella === ultima) {
      quieta += 200;
      if (quieta >= 600) return;
    } else {
      quieta = 0;
      ultima = huella;
    }
  }
}

function leerDom(texto: unknown): { dom: ElementoDom[]; ancho: number } {
  const v = JSON.parse(String(texto)) as { dom?: unknown; ancho?: unknown };
  if (!Array.isArray(v.dom) || typeof v.ancho !== "number") throw new Error("foto de elementos sin forma");
  return { dom: v.dom as ElementoDom[], ancho: v.ancho };
}

/** Fotos hasta que dos seguidas salgan iguales (6 como mucho) y la foto de los elementos. */
export async function capturarPagina(
  pagina: Vista,
  cliente: Cliente,
  _conLimite: ConLimite,
  ejecutar: Ejecutar,
  mascaras: readonly string[],
  capturaEntera: CapturaEntera,
): Promise<CapturaPagina> {
  await ejecutar(pagina, guionEstable(mascaras), "estabilizar", 12000).catch(ignorar("estabilizar"));
  const foto = async () => Buffer.from((await capturaEntera(pagina, cliente)).data, "base64");
  let png = await foto();
  let estable = false;
  for (let i = 0; i < 5 && !estable; i++) {
    await pausa(400);
    const otra = await foto();
    estable = otra.equals(png);
    png = otra;
  }
  let dom: ElementoDom[] = [];
  let anchoCss = 0;
  try {
    const r = leerDom(await ejecutar(pagina, GUION_DOM, "dom", 8000));
    dom = r.dom;
    anchoCss = r.ancho;
  } catch (e) {
    // sin elementos se compara igual: todo cambio sale "visual" o "nuevo"
    ignorar("foto de elementos")(e);
  }
  return { png, estable, dom, anchoCss };
}
