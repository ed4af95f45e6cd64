// El guion que lee una página ya quieta (enlaces con su texto y su zona, ids,
// título, lo pedido por http y las imágenes que no se pintan) y la lectura de
// su respuesta en el anfitrión. El guion corre en el mundo de la página, que
// puede haber cambiado cualquier cosa (JSON.stringify, los prototipos): lo que
// contesta se comprueba aquí entero, con los mismos topes que pone el guion.
import { esRegistro } from "../util.js";
import type { ZonaEnlace } from "./tipos.js";

/** Ids y nombres de ancla que se guardan de una página. */
export const MAX_IDS = 3000;
/** Largo del texto de un enlace. */
export const MAX_TEXTO = 80;
/** Una respuesta más grande no se lee. */
export const MAX_RESPUESTA = 5 * 1024 * 1024;

const ZONAS: ReadonlySet<string> = new Set<ZonaEnlace>(["menu", "cabecera", "pie", "lateral", "contenido"]);
const ETIQUETAS: ReadonlySet<string> = new Set([
  "script",
  "iframe",
  "img",
  "source",
  "video",
  "audio",
  "link",
]);

/**
 * Una sola función envuelta que contesta un texto JSON y no deja nada en el
 * ámbito de la página. `innerText` da el texto pintado (sin lo oculto); los
 * elementos SVG no lo tienen y dan su `textContent`.
 */
export const GUION_PAGINA = `(() => {
  "use strict";
  const MAX_IDS = ${MAX_IDS};
  const MAX_TEXTO = ${MAX_TEXTO};
  const limpio = (t) => (typeof t === "string" ? t.replace(/\\s+/g, " ").trim() : "");
  const ZONA = "nav, header, footer, aside, [role~=navigation i], [role~=banner i], [role~=contentinfo i]";
  const zonaDe = (el) => {
    const z = el.closest(ZONA);
    if (!z) return "contenido";
    const n = z.localName;
    const roles = (z.getAttribute("role") || "").toLowerCase().split(/\\s+/);
    if (n === "nav" || roles.includes("navigation")) return "menu";
    if (n === "header" || roles.includes("banner")) return "cabecera";
    if (n === "footer" || roles.includes("contentinfo")) return "pie";
    return "lateral";
  };
  const textoDe = (el) => {
    let t = limpio(typeof el.innerText === "string" ? el.innerText : el.textContent);
    if (!t) t = limpio(el.getAttribute("aria-label"));
    if (!t) t = limpio(el.getAttribute("title"));
    if (!t)
      for (const img of el.querySelectorAll("img[alt]")) {
        t = limpio(img.getAttribute("alt"));
        if (t) break;
      }
    return t.slice(0, MAX_TEXTO);
  };
  const base = document.baseURI;
  const resuelta = (href) => {
    try {
      return new URL(href, base).href;
    } catch {
      return null;
    }
  };

  const ids = [];
  const vistos = new Set();
  const poner = (v) => {
    if (v && !vistos.has(v)) {
      vistos.add(v);
      ids.push(v);
    }
  };
  for (const el of document.querySelectorAll("[id]")) {
    if (ids.length >= MAX_IDS) break;
    poner(el.id);
  }
  for (const a of document.querySelectorAll("a[name]")) {
    if (ids.length >= MAX_IDS) break;
    poner(a.getAttribute("name"));
  }

  const enlaces = [];
  for (const el of document.querySelectorAll("a[href], area[href]")) {
    const crudo = (el.getAttribute("href") || "").trim();
    if (!crudo) continue;
    enlaces.push({ crudo, url: resuelta(crudo), texto: textoDe(el), zona: zonaDe(el) });
  }

  const inseguros = [];
  const CARGAN = "script[src], iframe[src], img[src], source[src], video[src], audio[src], link[rel~=stylesheet i][href]";
  for (const el of document.querySelectorAll(CARGAN)) {
    const etiqueta = el.localName;
    const v = el.getAttribute(etiqueta === "link" ? "href" : "src") || "";
    if (/^http:\\/\\//i.test(v)) inseguros.push({ url: v, etiqueta });
  }

  const rotas = [];
  const yaRotas = new Set();
  for (const img of document.images) {
    if (!img.complete || img.naturalWidth !== 0) continue;
    const src = img.currentSrc || img.src;
    if (!src || /^data:/i.test(src) || yaRotas.has(src)) continue;
    yaRotas.add(src);
    rotas.push(src);
  }

  return JSON.stringify({
    url: location.href,
    https: location.protocol === "https:",
    titulo: document.title,
    ids,
    enlaces,
    inseguros,
    rotas,
  });
})()`;

export interface EnlaceCosechado {
  crudo: string;
  url: string | null;
  texto: string;
  zona: ZonaEnlace;
}

export interface Cosecha {
  url: string;
  https: boolean;
  titulo: string;
  ids: Set<string>;
  enlaces: EnlaceCosechado[];
  inseguros: { url: string; etiqueta: string }[];
  rotas: string[];
}

/** El texto de un enlace como lo deja el guion: blancos juntos, sin bordes, 80 caracteres. */
export function textoEnlace(v: unknown): string {
  return typeof v === "string" ? v.replace(/\s+/g, " ").trim().slice(0, MAX_TEXTO) : "";
}

/**
 * La respuesta del guion, comprobada: null si no se entiende (no es texto,
 * pasa de 5 MB, no es JSON o le falta la forma). Dentro, lo que no tiene su
 * tipo se salta y los topes se vuelven a poner.
 */
export function leerCosecha(respuesta: unknown): Cosecha | null {
  if (typeof respuesta !== "string") return null;
  // la longitud acota los bytes por abajo: solo se cuentan los que pueden pasarse
  if (respuesta.length > MAX_RESPUESTA) return null;
  if (respuesta.length > MAX_RESPUESTA / 3 && Buffer.byteLength(respuesta, "utf8") > MAX_RESPUESTA)
    return null;
  let d: unknown;
  try {
    d = JSON.parse(respuesta);
  } catch {
    return null;
  }
  if (!esRegistro(d) || typeof d.url !== "string" || !URL.canParse(d.url)) return null;
  const { ids, enlaces, inseguros, rotas } = d;
  // sin las listas no se puede juzgar nada: un ancla daría rota por faltar los ids
  if (![ids, enlaces, inseguros, rotas].every(Array.isArray)) return null;
  const cosecha: Cosecha = {
    url: d.url,
    https: typeof d.https === "boolean" ? d.https : d.url.startsWith("https:"),
    titulo: typeof d.titulo === "string" ? d.titulo : "",
    ids: new Set(),
    enlaces: [],
    inseguros: [],
    rotas: [],
  };
  for (const id of ids as unknown[]) {
    if (cosecha.ids.size >= MAX_IDS) break;
    if (typeof id === "string" && id) cosecha.ids.add(id);
  }
  for (const e of enlaces as unknown[]) {
    if (!esRegistro(e) || typeof e.crudo !== "string") continue;
    const crudo = e.crudo.trim();
    if (!crudo) continue;
    cosecha.enlaces.push({
      crudo,
      url: typeof e.url === "string" ? e.url : null,
      texto: textoEnlace(e.texto),
      zona: typeof e.zona === "string" && ZONAS.has(e.zona) ? (e.zona as ZonaEnlace) : "contenido",
    });
  }
  for (const m of inseguros as unknown[]) {
    if (!esRegistro(m) || typeof m.url !== "string" || typeof m.etiqueta !== "string") continue;
    if (!/^http:\/\//i.test(m.url) || !ETIQUETAS.has(m.etiqueta)) continue;
    cosecha.inseguros.push({ url: m.url, etiqueta: m.etiqueta });
  }
  for (const r of rotas as unknown[])
    if (typeof r === "string" && r && !/^data:/i.test(r)) cosecha.rotas.push(r);
  return cosecha;
}
