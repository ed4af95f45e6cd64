// Claves de páginas y enlaces: el colector, la comprobación y el informe
// tienen que llamar igual a la misma página para que sus listas casen.
import type { RecursoMixto, TipoEnlace } from "./tipos.js";

/** La dirección absoluta sin fragmento, tal como la escribe el analizador de URL; lo que no se entiende queda igual. */
export function formaNormal(url: string): string {
  try {
    const u = new URL(url);
    u.hash = "";
    return u.href;
  } catch {
    return url;
  }
}

// Solo al final: con una consulta detrás ya es otra página.
const INDICE = /\/index\.(?:html?|php)$/i;

/** La raíz de un sitio y su página índice son la misma página. */
export function clavePagina(url: string): string {
  return formaNormal(url).replace(INDICE, "/");
}

/** El fragmento sin "#", descodificado; uno mal escrito (%E0%A4%A) se queda como viene. */
export function fragmentoDe(url: string): string {
  let crudo: string;
  try {
    crudo = new URL(url).hash.slice(1);
  } catch {
    const i = url.indexOf("#");
    crudo = i < 0 ? "" : url.slice(i + 1);
  }
  try {
    return decodeURIComponent(crudo);
  } catch {
    return crudo;
  }
}

/** Un ancla se apunta en la página a la que lleva. */
export function claveAncla(url: string): string {
  return clavePagina(url) + "#" + fragmentoDe(url);
}

/** La clave de un enlace según su tipo; correo y teléfono, tal como están escritos. */
export function claveEnlace(tipo: TipoEnlace, url: string): string {
  switch (tipo) {
    case "interno":
      return clavePagina(url);
    case "externo":
      return formaNormal(url);
    case "ancla":
      return claveAncla(url);
    default:
      return url.trim();
  }
}

export function claveConsola(e: { tipo: string; mensaje: string }): string {
  return e.tipo + "|" + e.mensaje;
}

/** Un recurso por http cuenta una vez por página. */
export function claveMixto(m: RecursoMixto): string {
  return m.url + "|" + clavePagina(m.pagina);
}
