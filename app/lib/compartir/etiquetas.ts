// El lector de etiquetas de compartir: el guion que lee las veinte de la
// cabeza, del HTML crudo (como un robot, con el analizador que no ejecuta ni
// carga nada) o del documento vivo (como lo pinta el navegador), y la lectura
// desconfiada de lo que contesta. Corre con `ejecutarAislado`: en el mundo de
// la página, una página que cambia `DOMParser` o `JSON` falsearía la lectura.
import { etiquetasDeHtml } from "./etiquetas-html.js";
import type { CampoEtiqueta, EtiquetasCompartir } from "./tipos.js";

/** Los veinte campos, en el orden de la respuesta. */
export const CAMPOS: readonly CampoEtiqueta[] = [
  "title",
  "description",
  "ogTitle",
  "ogDescription",
  "ogImage",
  "ogImageWidth",
  "ogImageHeight",
  "ogImageAlt",
  "ogUrl",
  "ogType",
  "ogSiteName",
  "twCard",
  "twTitle",
  "twDescription",
  "twImage",
  "themeColor",
  "apple",
  "icon",
  "canonical",
  "lang",
];

/** Los que se comparan entre robot y navegador, con el nombre con que los ve la persona. */
export const CAMPOS_VISIBLES: ReadonlyArray<{ campo: CampoEtiqueta; nombre: string }> = [
  { campo: "title", nombre: "titulo" },
  { campo: "description", nombre: "descripcion" },
  { campo: "ogTitle", nombre: "og:title" },
  { campo: "ogDescription", nombre: "og:description" },
  { campo: "ogImage", nombre: "og:image" },
  { campo: "twCard", nombre: "twitter:card" },
  { campo: "twImage", nombre: "twitter:image" },
];

/** La respuesta del guion cuando la página no deja analizar el texto. */
const REHUSADO = "analizadorRehusado";

/** Lo más largo que se guarda de un campo: ninguna etiqueta honrada pasa de aquí. */
export const TOPE_CAMPO = 64 * 1024;

/** Una respuesta más larga no se lee: veinte campos topados no llegan ni a la mitad. */
export const TOPE_RESPUESTA = 8 * 1024 * 1024;

// El cuerpo del guion no depende del HTML: el HTML entra solo como el literal
// que da JSON.stringify, exacto para cualquier texto (también U+2028 y
// sustitutos sueltos, que salen como \uXXXX).
const CUERPO = `
  let doc = document;
  if (html !== null) {
    // Trusted Types exigido: el analizador no toma un texto, tampoco en un mundo aislado.
    // Cada intento da a la página un aviso de infracción: uno por documento (el mundo dura lo que él).
    if (globalThis.${REHUSADO}) return JSON.stringify({ ${REHUSADO}: true });
    try {
      doc = new DOMParser().parseFromString(html, "text/html");
    } catch (e) {
      if (!(e instanceof TypeError)) throw e;
      globalThis.${REHUSADO} = true;
      return JSON.stringify({ ${REHUSADO}: true });
    }
  }
  const metas = Array.from(doc.getElementsByTagName("meta"));
  const enlaces = Array.from(doc.getElementsByTagName("link"));
  const contenido = (el) => (el ? (el.getAttribute("content") || "").trim() : null);
  const porPropiedad = (p) => contenido(metas.find((m) => m.getAttribute("property") === p));
  const porNombre = (n) => contenido(metas.find((m) => m.getAttribute("name") === n));
  const conRel = (t) => {
    const el = enlaces.find((l) => (l.getAttribute("rel") || "").toLowerCase().split(/\\s+/).includes(t));
    return el ? el.getAttribute("href") : null;
  };
  const titulo = doc.getElementsByTagName("title")[0];
  let ogImage = porPropiedad("og:image");
  if (!ogImage) ogImage = porPropiedad("og:image:url");
  if (!ogImage) ogImage = porPropiedad("og:image:secure_url");
  const raiz = doc.documentElement;
  return JSON.stringify({
    title: titulo ? titulo.textContent.trim() : null,
    description: contenido(metas.find((m) => (m.getAttribute("name") || "").toLowerCase() === "description")),
    ogTitle: porPropiedad("og:title"),
    ogDescription: porPropiedad("og:description"),
    ogImage,
    ogImageWidth: porPropiedad("og:image:width"),
    ogImageHeight: porPropiedad("og:image:height"),
    ogImageAlt: porPropiedad("og:image:alt"),
    ogUrl: porPropiedad("og:url"),
    ogType: porPropiedad("og:type"),
    ogSiteName: porPropiedad("og:site_name"),
    twCard: porNombre("twitter:card"),
    twTitle: porNombre("twitter:title"),
    twDescription: porNombre("twitter:description"),
    twImage: porNombre("twitter:image"),
    themeColor: porNombre("theme-color"),
    apple: conRel("apple-touch-icon"),
    icon: conRel("icon"),
    canonical: conRel("canonical"),
    lang: raiz ? raiz.getAttribute("lang") : null,
  });
`;

/**
 * El guion que lee las etiquetas y contesta su JSON: con `html` lee ese texto
 * como un robot, sin ejecutar ni cargar nada; con null, el documento vivo.
 */
export function guionEtiquetas(html: string | null): string {
  return '(() => {\n  "use strict";\n  const html = ' + JSON.stringify(html) + ";\n" + CUERPO + "})()";
}

/** Corta a `n` unidades sin dejar medio par sustituto al final. */
function cortar(t: string, n: number): string {
  if (t.length <= n) return t;
  const c = t.charCodeAt(n - 1);
  return t.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
}

const NO_VALE = "La lectura de etiquetas no es valida: ";

/**
 * La respuesta del guion como lectura; cualquier otra cosa falla con el
 * porqué. Si la página no dejó analizar el HTML (Trusted Types), con el
 * mismo `html` que llevaba el guion se lee aquí con parse5.
 */
export function leerEtiquetas(respuesta: unknown, html?: string | null): EtiquetasCompartir {
  if (typeof respuesta !== "string") throw new Error(NO_VALE + "la pagina no contesto un texto");
  if (respuesta.length > TOPE_RESPUESTA) throw new Error(NO_VALE + "la respuesta pasa de 8 MB");
  let datos: unknown;
  try {
    datos = JSON.parse(respuesta);
  } catch {
    throw new Error(NO_VALE + "la respuesta no es JSON");
  }
  if (datos === null || typeof datos !== "object" || Array.isArray(datos))
    throw new Error(NO_VALE + "la respuesta no es un registro");
  const d = datos as Record<string, unknown>;
  if (d[REHUSADO] === true) {
    if (typeof html === "string") return etiquetasDeHtml(html);
    throw new Error(NO_VALE + "la pagina no deja analizar el HTML");
  }
  const lectura: EtiquetasCompartir = {};
  for (const campo of CAMPOS) {
    const v = Object.hasOwn(d, campo) ? d[campo] : undefined;
    if (v === null) lectura[campo] = null;
    else if (typeof v === "string") lectura[campo] = cortar(v, TOPE_CAMPO);
    else throw new Error(NO_VALE + "el campo " + campo + " no es un texto");
  }
  return lectura;
}
