// La sonda de la revision: el guion que lee la pagina tal como la pinta el
// aparato y la lectura desconfiada de lo que contesta. El guion corre en el
// mundo de la pagina, que es de ella: solo lee, no deja oyentes, globales ni
// atributos, y lo que contesta se trata como entrada hostil.
import { mensajeDe } from "../util.js";
import type { BannerLeido, IconoLeido, ImagenLeida, LecturaRevision, ScriptCabecera } from "./tipos.js";

/** Topes de la lectura; el guion y `leerLectura` cortan igual. */
export const TOPES = {
  enLinea: 60_000,
  jsonld: 20_000,
  comentarios: 200,
  comentario: 200,
  urlsLocales: 30,
  textoCuerpo: 80_000,
  textoBanner: 1_500,
};

/** Una respuesta mas larga no se analiza: ninguna lectura honrada pesa tanto. */
export const TOPE_RESPUESTA = 5 * 1024 * 1024;

// Lo que identifica a cada servicio en la direccion de su guion, marco o imagen, en su orden.
const SERVICIOS: Array<[string, string[]]> = [
  ["Google Analytics / Tag Manager", ["googletagmanager.com", "google-analytics.com", "gtag/js"]],
  ["Pixel de Meta", ["connect.facebook.net"]],
  ["Hotjar", ["hotjar"]],
  ["Microsoft Clarity", ["clarity.ms"]],
  ["Publicidad de Google", ["googlesyndication.com", "doubleclick.net"]],
  ["LinkedIn Insight", ["snap.licdn.com", "px.ads.linkedin.com"]],
  ["Pixel de TikTok", ["analytics.tiktok.com", "tiktok.com/i18n/pixel"]],
];

/**
 * One selector serves two steps of the script: marking the ancestors of a button while looking for
 * the banner, and listing the buttons of the banner that was chosen. `~=` finds the word inside a
 * list of roles, so role="none button" matches, and the `i` flags ignore case. A bare `a` counts
 * with or without href. It enters the script through JSON.stringify, which keeps its inner quotes
 * intact.
 */
const BOTONES = 'button, a, [role~="button" i], input[type="button" i], input[type="submit" i]';

/**
 * Una expresion cuyo valor es la `LecturaRevision` como un texto JSON. Lo que
 * usa del mundo de la pagina lo coge al empezar; el JSON lo arma el propio
 * guion, para que un `toJSON` de la pagina (Array.prototype.toJSON de las
 * bibliotecas viejas) no cambie la forma de la respuesta.
 */
export const GUION_REVISION = `(() => {
  "use strict";
  const cadena = JSON.stringify;
  const esLista = Array.isArray;
  const claves = Object.keys;
  const Direccion = URL;
  const Mapa = Map;
  const estiloDe = getComputedStyle;
  const doc = document;
  const raiz = doc.documentElement;
  const cuerpo = doc.body;
  const TOPES = ${JSON.stringify(TOPES)};
  const SERVICIOS = ${JSON.stringify(SERVICIOS)};
  const BOTONES = ${JSON.stringify(BOTONES)};

  const texto = (v) => (typeof v === "string" ? v : "");
  const atributo = (el, n) => { const v = el.getAttribute(n); return typeof v === "string" ? v : null; };
  // corta sin partir un par sustituto
  const cortar = (t, n) => {
    if (t.length <= n) return t;
    const c = t.charCodeAt(n - 1);
    return t.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
  };
  const resuelta = (v) => { try { return new Direccion(v, doc.baseURI).href; } catch { return v; } };
  const rendido = (el) => texto(el.innerText);
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    if (!(r.width > 1 && r.height > 1)) return false;
    const cs = estiloDe(el);
    return cs.visibility !== "hidden" && cs.display !== "none" && Number(cs.opacity) > 0.05;
  };

  // ---- metas y enlaces de la cabecera ----
  const metas = Array.from(doc.querySelectorAll("meta"));
  const contenido = (m) => (m ? texto(atributo(m, "content")) : null);
  const metaNombre = (n) => contenido(metas.find((m) => texto(atributo(m, "name")).toLowerCase() === n));
  const metaOg = (p) => contenido(metas.find((m) => atributo(m, "property") === p));
  const links = Array.from(doc.querySelectorAll("link")).map((l) => ({
    fichas: texto(atributo(l, "rel")).toLowerCase().split(/[ \\t\\n\\f\\r]+/),
    href: atributo(l, "href"),
    type: texto(atributo(l, "type")),
  }));
  const direccionLink = (l) => (l.href === null ? "" : resuelta(l.href));
  const primerLink = (ficha) => {
    const l = links.find((x) => x.fichas.includes(ficha));
    return l ? direccionLink(l) : null;
  };
  const iconosDe = (ficha) =>
    links.filter((l) => l.fichas.includes(ficha)).map((l) => ({ href: direccionLink(l), type: l.type }));

  // ---- guiones ----
  const scriptsCabecera = doc.head
    ? Array.from(doc.head.querySelectorAll("script[src]")).map((s) => ({
        src: resuelta(texto(atributo(s, "src"))),
        defer: s.defer === true,
        async: s.async === true,
        modulo: atributo(s, "type") === "module",
      }))
    : [];
  const scripts = [];
  const enLineaTrozos = [];
  let enLineaLargo = 0;
  const jsonld = [];
  for (const s of doc.querySelectorAll("script")) {
    const tipo = texto(atributo(s, "type")).toLowerCase();
    if (tipo.trim() === "application/ld+json") jsonld.push(cortar(texto(s.textContent), TOPES.jsonld));
    if (atributo(s, "src") !== null) scripts.push(resuelta(texto(atributo(s, "src"))));
    else if (!tipo.includes("ld+json") && enLineaLargo <= TOPES.enLinea) {
      const t = texto(s.textContent);
      enLineaTrozos.push(t);
      enLineaLargo += t.length + 1;
    }
  }
  const enLinea = cortar(enLineaTrozos.join("\\n"), TOPES.enLinea);

  // ---- comentarios, imagenes y direcciones locales ----
  const comentarios = [];
  if (raiz) {
    const w = doc.createTreeWalker(raiz, 128);
    for (let n = w.nextNode(); n && comentarios.length < TOPES.comentarios; n = w.nextNode())
      comentarios.push(cortar(texto(n.data).trim(), TOPES.comentario));
  }
  const imagenes = [];
  for (const img of doc.querySelectorAll("img")) {
    const src = texto(img.currentSrc) || texto(img.src);
    if (!src || src.slice(0, 5).toLowerCase() === "data:") continue;
    const ancho = Number(img.naturalWidth);
    imagenes.push({
      src,
      ancho: ancho >= 0 ? ancho : 0,
      pintada: Math.round(img.getBoundingClientRect().width) || 0,
    });
  }
  const LOCAL = /^(?:https?:)?\\/\\/(?:localhost|127\\.0\\.0\\.1|192\\.168\\.|10\\.[0-9])/i;
  const urlsLocales = [];
  for (const el of doc.querySelectorAll("[href], [src], [action]")) {
    const v = atributo(el, "href") || atributo(el, "src") || atributo(el, "action") || "";
    if (LOCAL.test(v)) urlsLocales.push(v);
    if (urlsLocales.length >= TOPES.urlsLocales) break;
  }

  // ---- paginas legales ----
  const legales = { aviso: false, privacidad: false, cookies: false };
  const AVISO = /aviso[ -]?legal|legal[ -]?notice|nota[ -]?legal|informaci[o\\u00f3]n[ -]?legal|\\/legal/;
  const PRIVACIDAD = /privacidad|privacy|protecci[o\\u00f3]n[ -]de[ -]datos/;
  for (const a of doc.querySelectorAll("a[href]")) {
    const t = (rendido(a) + " " + texto(atributo(a, "href"))).toLowerCase();
    if (AVISO.test(t)) legales.aviso = true;
    if (PRIVACIDAD.test(t)) legales.privacidad = true;
    if (t.includes("cookie")) legales.cookies = true;
  }

  // ---- el banner de cookies ----
  // innerText en cada elemento es cuadratico en un arbol hondo: solo se mide
  // lo que tiene "cookie" en su textContent (todo caracter de innerText sale
  // de ahi), y eso se sabe en una pasada de abajo arriba con las cinco
  // primeras y cinco ultimas letras de cada elemento, por si la palabra
  // queda partida entre nodos. Un elemento que contiene otro ya medido de
  // 1.500 o mas tampoco se mide: su texto pintado contiene el de aquel.
  let banner = null;
  if (cuerpo) {
    const nodos = [];
    const w = doc.createTreeWalker(cuerpo, 1 | 4 | 8);
    for (let n = w.nextNode(); n; n = w.nextNode()) nodos.push(n);
    const datos = new Mapa();
    const de = (el) => {
      let d = datos.get(el);
      if (!d) { d = { c: false, p: "", u: "", boton: false, tapado: false }; datos.set(el, d); }
      return d;
    };
    let elegido = null;
    let largo = 0;
    // al reves del orden del documento: cada elemento llega con todo lo suyo ya visto
    for (let k = nodos.length - 1; k >= 0; k--) {
      const n = nodos[k];
      const padre = de(n.parentNode);
      let d;
      if (n.nodeType === 1) {
        d = de(n);
        if (n.matches(BOTONES)) padre.boton = true;
        if (d.boton) padre.boton = true;
        if (d.tapado) padre.tapado = true;
        else if (d.c && d.boton && visible(n)) {
          const t = rendido(n).toLowerCase();
          if (t.length >= TOPES.textoBanner) padre.tapado = true;
          // a igual largo gana el primero del documento, que aqui llega despues
          else if (t.includes("cookie") && (!elegido || t.length <= largo)) {
            elegido = n;
            largo = t.length;
          }
        }
      } else {
        const t = texto(n.data).toLowerCase();
        d = { c: t.includes("cookie"), p: t.slice(0, 5), u: t.slice(-5) };
      }
      // el texto de n va delante de lo que el padre ya tiene de sus hermanos de despues
      padre.c = padre.c || d.c || (d.u + padre.p).includes("cookie");
      const p = d.p.length < 5 ? (d.p + padre.p).slice(0, 5) : d.p;
      padre.u = padre.u.length < 5 ? (d.u + padre.u).slice(-5) : padre.u;
      padre.p = p;
    }
    if (elegido) {
      const botones = [];
      for (const b of elegido.querySelectorAll(BOTONES)) {
        if (!visible(b)) continue;
        botones.push((rendido(b).trim() || texto(b.value).trim()).toLowerCase());
      }
      const alguno = (re) => botones.some((t) => re.test(t.normalize("NFC")));
      banner = {
        botones,
        aceptar: alguno(/acept|accept|de acuerdo|entendido|permitir|allow|(?:^|[^\\p{L}\\p{N}_])ok(?![\\p{L}\\p{N}_])/u),
        rechazar: alguno(/rechaz|reject|denegar|no acept|decline|solo necesarias|s[o\\u00f3]lo t[e\\u00e9]cnicas/),
        configurar: alguno(/config|ajust|preferenc|personaliz|manage|settings/),
      };
    }
  }

  // ---- rastreadores ----
  const rastreadores = [];
  for (const el of doc.querySelectorAll("script[src], iframe[src], img[src]")) {
    const src = texto(atributo(el, "src")).toLowerCase();
    const s = SERVICIOS.find(([, trozos]) => trozos.some((t) => src.includes(t)));
    if (s) rastreadores.push(s[0]);
  }
  let galletas = "";
  try { galletas = texto(doc.cookie); } catch {}
  for (const trozo of galletas.split(";")) {
    const par = trozo.trim();
    const i = par.indexOf("=");
    const n = i < 0 ? par : par.slice(0, i).trim();
    if (/^_(?:ga|gid|gat|gcl)/.test(n)) rastreadores.push("Cookie de Google Analytics (" + n + ")");
    else if (n === "_fbp") rastreadores.push("Cookie del pixel de Meta (_fbp)");
    else if (n.startsWith("_hj")) rastreadores.push("Cookie de Hotjar (" + n + ")");
    else if (n === "_clck" || n === "_clsk") rastreadores.push("Cookie de Clarity (" + n + ")");
  }

  // ---- bibliotecas, por sus globales; un error al leerlas es no saberlo ----
  const version = (leer) => { try { const v = leer(); return typeof v === "string" ? v : null; } catch { return null; } };
  const jquery = version(() => { const j = window.jQuery; return j && j.fn ? j.fn.jquery : null; });
  const bootstrap =
    version(() => window.bootstrap.Tooltip.VERSION) ?? version(() => window.jQuery.fn.tooltip.Constructor.VERSION);
  const lodash = version(() => { const l = window._; return l && typeof l.chunk === "function" ? l.VERSION : null; });

  const sinRepetir = (l) => {
    const vistos = new Mapa();
    return l.filter((x) => !vistos.has(x) && vistos.set(x, true));
  };
  const textoCuerpo = cuerpo ? cortar(rendido(cuerpo), TOPES.textoCuerpo).toLowerCase() : "";

  const lectura = {
    titulo: texto(doc.title),
    lang: raiz ? texto(atributo(raiz, "lang")) : "",
    doctype: doc.doctype !== null,
    descripcion: metaNombre("description"),
    robots: metaNombre("robots"),
    viewport: metaNombre("viewport"),
    canonical: primerLink("canonical"),
    og: { title: metaOg("og:title"), description: metaOg("og:description"), image: metaOg("og:image") },
    iconos: iconosDe("icon"),
    apple: iconosDe("apple-touch-icon"),
    manifiesto: primerLink("manifest"),
    scriptsCabecera,
    scripts,
    enLinea,
    jsonld,
    comentarios,
    imagenes,
    urlsLocales,
    legales,
    banner,
    rastreadores: sinRepetir(rastreadores),
    librerias: { jquery, bootstrap, lodash },
    lorem: textoCuerpo.includes("lorem ipsum") || textoCuerpo.includes("dolor sit amet"),
    tamanoHtml: raiz ? texto(raiz.outerHTML).length : 0,
  };

  const json = (v) => {
    if (v === null) return "null";
    if (typeof v === "string") return cadena(v);
    if (typeof v === "number") return v === v && v !== Infinity && v !== -Infinity ? String(v) : "null";
    if (typeof v === "boolean") return v ? "true" : "false";
    if (esLista(v)) {
      let s = "[";
      for (let i = 0; i < v.length; i++) s += (i ? "," : "") + json(v[i]);
      return s + "]";
    }
    const ks = claves(v);
    let s = "{";
    for (let i = 0; i < ks.length; i++) s += (i ? "," : "") + cadena(ks[i]) + ":" + json(v[ks[i]]);
    return s + "}";
  };
  return json(lectura);
})()`;

/**
 * The values stay `unknown` on purpose: the compiler then demands a type check before any member
 * can reach a `LecturaRevision`.
 */
type Datos = Record<string, unknown>;

/**
 * Null, arrays and primitives all become an empty object, so callers can go on reading members
 * without a check of their own. The explicit null test is needed because typeof null is "object".
 * Example: an `og` that arrives as [1] turns into {}, and its title, description and image each
 * end as null.
 */
const registro = (v: unknown): Datos =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Datos) : {};
/**
 * Reads own members, so nothing inherited from Object.prototype can pass for part of the answer.
 * An absent key gives undefined, which every reader below turns into its empty value or a
 * discarded entry.
 */
const de = (d: Datos, k: string): unknown => (Object.hasOwn(d, k) ? d[k] : undefined);

/** Corta a `n` unidades sin dejar medio par sustituto al final. */
export function cortar(t: string, n: number): string {
  // Lengths are UTF-16 units, not visible characters. A text of exactly `n` units passes whole,
  // and with the default cap of infinity used by the callers below this line always returns. A
  // text the script has already cut to the same cap also comes through unchanged.
  if (t.length <= n) return t;
  // This is the last unit that would be kept. If it is the first half of a surrogate pair, its
  // partner lies beyond the cut.
  const c = t.charCodeAt(n - 1);
  // The result may therefore be one unit shorter than `n`, never longer. Example: "a" followed by
  // an emoji has 3 units; cut to 2, unit 1 is a high surrogate, so slice(0, 1) leaves "a". With
  // `n` at 0, charCodeAt(-1) is NaN, both comparisons fail and the result is the empty text.
  return t.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
}

/**
 * There is no conversion: a number 5 gives "", not "5". Without a second argument the text is not
 * cut, and the size check at the start of `leerLectura` is what bounds it.
 */
const texto = (v: unknown, tope = Number.POSITIVE_INFINITY): string =>
  typeof v === "string" ? cortar(v, tope) : "";
/**
 * Null and "" must stay distinct. The script sends null when the page has no such meta and "" when
 * the meta exists without content, so falling back to "" here would erase that difference.
 */
const textoONulo = (v: unknown): string | null => (typeof v === "string" ? v : null);
/**
 * Strict comparison: 1, "true" or an object count as false, so a flag is raised by a literal JSON
 * true and nothing else.
 */
const si = (v: unknown): boolean => v === true;
/**
 * The finite test matters even after JSON.parse, because a literal such as 1e999 is parsed as
 * Infinity. Negatives also fall to 0, while fractions pass as they are.
 */
const numero = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : 0);

/** Solo las entradas bien formadas, hasta `tope`. */
function lista<T>(v: unknown, leer: (x: unknown) => T | null, tope = Number.POSITIVE_INFINITY): T[] {
  // `leer` decides entry by entry, and null is its way of refusing one. A reader used here must
  // not return null for an entry it wants to keep.
  const fuera: T[] = [];
  // Anything that is not an array yields a new empty list, so whoever consumes the reading can
  // iterate without checking first.
  if (!Array.isArray(v)) return fuera;
  for (const x of v) {
    // The cap counts accepted entries, not visited ones. With a cap of 2 and ["a", 5, "b", "c"],
    // the 5 is refused and takes no place, "b" fills the second, and the loop stops on reaching
    // "c".
    if (fuera.length >= tope) break;
    const y = leer(x);
    // The comparison is with null rather than a truthiness test, so an empty text or a zero would
    // stay in the list. Order and duplicates are kept too.
    if (y !== null) fuera.push(y);
  }
  return fuera;
}

/**
 * Two calls: the first fixes the cap per text, the second reads an entry, because `lista` hands
 * its reader nothing but the entry. Unlike `texto`, a value of another type gives null, so it
 * disappears from the list instead of leaving a blank in it.
 */
const textoDeLista =
  (tope = Number.POSITIVE_INFINITY) =>
  (x: unknown): string | null =>
    typeof x === "string" ? cortar(x, tope) : null;

/**
 * An entry that is not an object becomes {} and fails the check below, so it needs no case of its
 * own.
 */
function icono(x: unknown): IconoLeido | null {
  const d = registro(x);
  const href = de(d, "href");
  const type = de(d, "type");
  // Both members must be texts, but either may be empty: the script sends "" for a link without
  // href or type. The object is rebuilt with two members, which drops whatever else the entry
  // carried.
  return typeof href === "string" && typeof type === "string" ? { href, type } : null;
}

function scriptCabecera(x: unknown): ScriptCabecera | null {
  const d = registro(x);
  const src = de(d, "src");
  // The names on the left and the keys in the array pair up by position; reordering one side alone
  // would swap the flags without a type error, since all three have the same type.
  const [defer, async, modulo] = ["defer", "async", "modulo"].map((k) => de(d, k));
  // The flags are not passed through `si`. An entry with a flag missing or of another type is
  // discarded whole, rather than read as a script whose flag is false.
  if (typeof src !== "string" || typeof defer !== "boolean" || typeof async !== "boolean") return null;
  if (typeof modulo !== "boolean") return null;
  return { src, defer, async, modulo };
}

/**
 * A bad measure discards the image instead of becoming 0, as `numero` would make it, because 0 is
 * a legitimate value here: the script sends it when there is no width to report. Example: ancho
 * 800 with pintada -1 returns null.
 */
function imagen(x: unknown): ImagenLeida | null {
  const d = registro(x);
  const src = de(d, "src");
  const ancho = de(d, "ancho");
  const pintada = de(d, "pintada");
  // The type predicate lets the compiler treat `ancho` and `pintada` as numbers in the returned
  // object; a plain boolean result would leave them `unknown`.
  const bueno = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n >= 0;
  return typeof src === "string" && bueno(ancho) && bueno(pintada) ? { src, ancho, pintada } : null;
}

function banner(v: unknown): BannerLeido | null {
  // Null means that no banner was found, so `registro` cannot be used here: its {} would turn that
  // absence into a banner without buttons.
  if (v === null || typeof v !== "object" || Array.isArray(v)) return null;
  const d = v as Datos;
  // Any object counts as a banner, even an empty one, which gives no buttons and three false
  // flags. The flags are taken from the answer and not worked out again from `botones`, so the two
  // are not checked against each other.
  return {
    botones: lista(de(d, "botones"), textoDeLista()),
    aceptar: si(de(d, "aceptar")),
    rechazar: si(de(d, "rechazar")),
    configurar: si(de(d, "configurar")),
  };
}

/**
 * La respuesta de la sonda leida como entrada hostil: la pagina manda en su
 * mundo y puede cambiar lo que el guion usa. Pasada de 5 MB no se analiza;
 * lo que no se entiende falla con el mensaje del analizador; cada miembro
 * con otro tipo queda en su valor vacio, las listas solo con sus entradas
 * bien formadas y todo con sus topes.
 */
export function leerLectura(valor: unknown): LecturaRevision {
  // A wrong type throws instead of giving an empty reading, which would be indistinguishable from
  // a page that has no title, scripts or images.
  if (typeof valor !== "string") throw new Error("La respuesta de la pagina no es un texto");
  // Checked before parsing, so an oversized text never reaches JSON.parse. The length is in UTF-16
  // units rather than bytes, and exactly 5,242,880 still passes. This is also the sole limit on
  // lists without a cap of their own, such as `scripts` and `imagenes`.
  if (valor.length > TOPE_RESPUESTA) throw new Error("La respuesta de la pagina pasa de 5 MB");
  let crudo: unknown;
  try {
    // Valid JSON of another shape does not throw here: "3" or "null" parse well, become {} in the
    // next step, and end as a reading with every member at its empty value.
    crudo = JSON.parse(valor);
  } catch (e) {
    throw new Error(mensajeDe(e));
  }
  const d = registro(crudo);
  // Each nested object is opened separately, so a damaged one costs just its own members. If
  // `legales` arrives as a text, its three flags are false and the rest of the reading is
  // unaffected.
  const og = registro(de(d, "og"));
  const legales = registro(de(d, "legales"));
  const librerias = registro(de(d, "librerias"));
  // The result is written out member by member, so unknown keys in the answer are dropped. The
  // caps repeat those of the script, since the answer may not have respected them: `comentarios`
  // is limited both in entries and in units per entry, whereas `jsonld` is limited per entry.
  // `rastreadores` is deduplicated again with a Set, which keeps the first appearance of each
  // name. A cap changed in `TOPES` reaches both sides at once.
  return {
    titulo: texto(de(d, "titulo")),
    lang: texto(de(d, "lang")),
    doctype: si(de(d, "doctype")),
    descripcion: textoONulo(de(d, "descripcion")),
    robots: textoONulo(de(d, "robots")),
    viewport: textoONulo(de(d, "viewport")),
    canonical: textoONulo(de(d, "canonical")),
    og: {
      title: textoONulo(de(og, "title")),
      description: textoONulo(de(og, "description")),
      image: textoONulo(de(og, "image")),
    },
    iconos: lista(de(d, "iconos"), icono),
    apple: lista(de(d, "apple"), icono),
    manifiesto: textoONulo(de(d, "manifiesto")),
    scriptsCabecera: lista(de(d, "scriptsCabecera"), scriptCabecera),
    scripts: lista(de(d, "scripts"), textoDeLista()),
    enLinea: texto(de(d, "enLinea"), TOPES.enLinea),
    jsonld: lista(de(d, "jsonld"), textoDeLista(TOPES.jsonld)),
    comentarios: lista(de(d, "comentarios"), textoDeLista(TOPES.comentario), TOPES.comentarios),
    imagenes: lista(de(d, "imagenes"), imagen),
    urlsLocales: lista(de(d, "urlsLocales"), textoDeLista(), TOPES.urlsLocales),
    legales: {
      aviso: si(de(legales, "aviso")),
      privacidad: si(de(legales, "privacidad")),
      cookies: si(de(legales, "cookies")),
    },
    banner: banner(de(d, "banner")),
    rastreadores: [...new Set(lista(de(d, "rastreadores"), textoDeLista()))],
    librerias: {
      jquery: textoONulo(de(librerias, "jquery")),
      bootstrap: textoONulo(de(librerias, "bootstrap")),
      lodash: textoONulo(de(librerias, "lodash")),
    },
    lorem: si(de(d, "lorem")),
    tamanoHtml: numero(de(d, "tamanoHtml")),
  };
}
