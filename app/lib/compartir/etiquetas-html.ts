// Las mismas veinte etiquetas leídas en el anfitrión con parse5, para cuando
// la página de la vista no deja usar su analizador: con Trusted Types exigido
// (`require-trusted-types-for 'script'`) `DOMParser` se niega a un texto
// también en un mundo aislado. Sin guiones, como el analizador de la página
// (`scriptingEnabled` apagado: lo de dentro de <noscript> son elementos).
import { type DefaultTreeAdapterMap, parse } from "parse5";
import type { EtiquetasCompartir } from "./tipos.js";

type Nodo = DefaultTreeAdapterMap["node"];
type Elemento = DefaultTreeAdapterMap["element"];

/** Los elementos en orden de documento (el contenido de <template> no es del documento). */
function elementos(raiz: Nodo): Elemento[] {
  const fuera: Elemento[] = [];
  const pila: Nodo[] = [raiz];
  while (pila.length) {
    const n = pila.pop() as Nodo;
    if ("tagName" in n) fuera.push(n);
    if ("childNodes" in n) for (let i = n.childNodes.length - 1; i >= 0; i--) pila.push(n.childNodes[i]!);
  }
  return fuera;
}

const atributo = (e: Elemento, nombre: string): string | null =>
  e.attrs.find((a) => a.name === nombre)?.value ?? null;

function texto(n: Nodo): string {
  if (n.nodeName === "#text") return (n as DefaultTreeAdapterMap["textNode"]).value;
  return "childNodes" in n ? n.childNodes.map(texto).join("") : "";
}

export function etiquetasDeHtml(html: string): EtiquetasCompartir {
  const doc = parse(html, { scriptingEnabled: false });
  const todos = elementos(doc);
  const metas = todos.filter((e) => e.tagName === "meta");
  const enlaces = todos.filter((e) => e.tagName === "link");
  const contenido = (e: Elemento | undefined) => (e ? (atributo(e, "content") || "").trim() : null);
  const porPropiedad = (p: string) => contenido(metas.find((m) => atributo(m, "property") === p));
  const porNombre = (n: string) => contenido(metas.find((m) => atributo(m, "name") === n));
  const conRel = (t: string) => {
    const e = enlaces.find((l) => (atributo(l, "rel") || "").toLowerCase().split(/\s+/).includes(t));
    return e ? atributo(e, "href") : null;
  };
  const titulo = todos.find((e) => e.tagName === "title");
  let ogImage = porPropiedad("og:image");
  if (!ogImage) ogImage = porPropiedad("og:image:url");
  if (!ogImage) ogImage = porPropiedad("og:image:secure_url");
  const raiz = doc.childNodes.find((n): n is Elemento => "tagName" in n);
  return {
    title: titulo ? texto(titulo).trim() : null,
    description: contenido(metas.find((m) => (atributo(m, "name") || "").toLowerCase() === "description")),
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
    lang: raiz ? atributo(raiz, "lang") : null,
  };
}
