// Comprobar una dirección: preguntar con HEAD y solo con GET cuando hace
// falta, seguir las redirecciones a mano guardando la cadena y dar uno de los
// cinco estados con su motivo. Los enlaces de contacto se juzgan por su forma,
// sin mandar nada. Sirve al cierre del recorrido y a la recomprobación.
import { cabecera, esErrorHttp, pedirHttp, sinControles, TEXTOS_FALLO } from "../http.js";
import { type Cola, crearCola, mensajeDe, mismoSitio, pausa } from "../util.js";
import type { EstadoEnlace, SaltoRedireccion, VeredictoEnlace } from "./tipos.js";

export const TIMEOUT_MS = 15000;
/** Lo que se lee de un cuerpo, en caracteres. */
export const LIMITE_CUERPO = 400000;
/** Respuestas por dirección. */
export const MAX_REDIRECCIONES = 10;
export const UA_PREDETERMINADO = "Mozilla/5.0 (Moxtera)";
export const ACEPTAR = "text/html,application/xhtml+xml,*/*;q=0.8";
/** Espera tras un 429 sin Retry-After, y la más larga que se acepta, en segundos. */
export const ESPERA_429_S = 5;
export const ESPERA_429_MAX_S = 30;

/** Las tres colas de peticiones; cada cierre o recomprobación hace las suyas. */
export const COLA_INTERNA = { total: 3, porHost: 3, separacionMs: 50 } as const;
export const COLA_EXTERNA = { total: 5, porHost: 1, separacionMs: 1000 } as const;
export const COLA_RECOMPROBAR = { total: 5, porHost: 1, separacionMs: 300 } as const;

/**
 * Webs grandes que contestan con errores a los robots de comprobación aunque
 * el enlace esté bien. Un dominio vale para él y sus subdominios; "nombre.*"
 * vale bajo cualquier dominio de primer nivel o de país.
 */
export const ANTIBOTS: readonly string[] = [
  "linkedin.com",
  "instagram.com",
  "facebook.com",
  "x.com",
  "twitter.com",
  "tiktok.com",
  "pinterest.com",
  "amazon.*",
  "ebay.*",
];

let antibotsLeidos: { de: string | undefined; lista: readonly string[] } | null = null;

/** La lista en vigor: `MOXTERA_ANTIBOTS` (separada por comas) si está puesta, si no la de siempre. */
export function listaAntibots(): readonly string[] {
  const de = process.env.MOXTERA_ANTIBOTS;
  if (!antibotsLeidos || antibotsLeidos.de !== de) {
    const lista =
      de === undefined
        ? ANTIBOTS
        : de
            .split(",")
            .map((h) => h.trim().toLowerCase())
            .filter(Boolean);
    antibotsLeidos = { de, lista };
  }
  return antibotsLeidos.lista;
}

const BAJO_CUALQUIER_DOMINIO = /^[a-z]{2,}(\.[a-z]{2})?$/;

export function esAntibots(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  const etiquetas = host.split(".");
  for (const d of listaAntibots()) {
    if (d.endsWith(".*")) {
      // "amazon.*": amazon.es, www.amazon.co.uk…, no amazon.ejemplo.com
      const nombre = d.slice(0, -2);
      for (let k = 0; k < etiquetas.length - 1; k++)
        if (etiquetas[k] === nombre && BAJO_CUALQUIER_DOMINIO.test(etiquetas.slice(k + 1).join(".")))
          return true;
    } else if (host === d || host.endsWith("." + d)) return true;
  }
  return false;
}

/** La respuesta de una petición suelta, o su fallo. */
export type Sonda =
  | {
      codigo: number;
      location: string | null;
      tipo: string;
      cf: string | null;
      retry: number;
      cuerpo?: string;
    }
  | { error: string };

export const esFallo = (s: Sonda): s is { error: string } => "error" in s;

/** Sin control ni saltos: una cabecera mal formada haría fallar la petición. */
function uaDe(ua: string | undefined): string {
  const limpio = sinControles(ua ?? "").trim();
  return limpio || UA_PREDETERMINADO;
}

const es2xx = (codigo: number) => codigo >= 200 && codigo < 300;

/** Una petición; `leer` decide, con el código y el tipo, si se lee el cuerpo como texto. */
export async function sondear(
  url: string,
  metodo: "HEAD" | "GET",
  ua: string | undefined,
  leer: (codigo: number, tipo: string) => boolean,
): Promise<Sonda> {
  try {
    const r = await pedirHttp(url, {
      metodo,
      cabeceras: { "user-agent": uaDe(ua), accept: ACEPTAR },
      limiteMs: TIMEOUT_MS,
      tope: LIMITE_CUERPO,
      cuerpo: ({ codigo, cabeceras }) =>
        metodo === "GET" && leer(codigo, cabecera(cabeceras, "content-type") ?? "") ? "texto" : "nada",
    });
    const retry = Number(cabecera(r.cabeceras, "retry-after") ?? "");
    const sonda: Sonda = {
      codigo: r.codigo,
      location: cabecera(r.cabeceras, "location"),
      tipo: cabecera(r.cabeceras, "content-type") ?? "",
      cf: cabecera(r.cabeceras, "cf-mitigated"),
      retry: Number.isFinite(retry) && retry > 0 ? retry : 0,
    };
    if (r.texto !== undefined) sonda.cuerpo = r.texto;
    return sonda;
  } catch (e) {
    return { error: esErrorHttp(e) ? e.message : TEXTOS_FALLO.red };
  }
}

/** Una petición sin seguir redirecciones; nunca falla: contesta `error`. */
export function pedir(url: string, metodo: "HEAD" | "GET", ua?: string, leerCuerpo = false): Promise<Sonda> {
  return sondear(
    url,
    metodo,
    ua,
    (codigo, tipo) => leerCuerpo && es2xx(codigo) && tipo.toLowerCase().includes("html"),
  );
}

/** Lo que dice una página que no existe, en cualquier caja y en cualquier sitio del texto. */
export const NO_ENCONTRADO = /\b404\b|no encontrad|not found|no existe|page not found|p[aá]gina no/i;

/** Solo las letras ASCII: el largo no cambia y los índices valen en el original. */
const minusculas = (t: string) => t.replace(/[A-Z]+/g, (s) => s.toLowerCase());

/** Desde `<nombre` seguido de blanco, "/" o ">", en un texto ya en minúsculas. */
function etiqueta(minus: string, nombre: string, desde = 0): number {
  let i = minus.indexOf("<" + nombre, desde);
  while (i >= 0) {
    const c = minus.charAt(i + nombre.length + 1);
    if (c === ">" || c === "/" || /\s/.test(c)) return i;
    i = minus.indexOf("<" + nombre, i + 1);
  }
  return -1;
}

/**
 * El texto del primer title (hasta la etiqueta siguiente) y el del primer h1
 * (sin etiquetas), unidos por un blanco. Con búsquedas de texto: una página
 * hostil no hace dar vueltas a una expresión.
 */
export function tituloYCabecera(html: string): string {
  const minus = minusculas(html);
  const partes: string[] = [];
  const t = etiqueta(minus, "title");
  if (t >= 0) {
    const abre = minus.indexOf(">", t);
    if (abre >= 0) {
      const cierra = minus.indexOf("<", abre + 1);
      partes.push(html.slice(abre + 1, cierra < 0 ? undefined : cierra));
    }
  }
  const h = etiqueta(minus, "h1");
  if (h >= 0) {
    const abre = minus.indexOf(">", h);
    if (abre >= 0) {
      const cierra = minus.indexOf("</h1", abre + 1);
      const dentro = html.slice(abre + 1, cierra < 0 ? undefined : cierra);
      partes.push(dentro.replace(/<[^<>]*>/g, ""));
    }
  }
  return partes.join(" ").replace(/\s+/g, " ").trim();
}

const NOMBRES_ESTADO: Record<number, string> = {
  403: "prohibido",
  404: "no existe",
  410: "eliminado",
  500: "error del servidor",
  502: "puerta de enlace",
  503: "no disponible",
};

const veredicto = (estado: EstadoEnlace, motivo: string, cadena: SaltoRedireccion[]): VeredictoEnlace => ({
  estado,
  motivo,
  cadena,
});

/** El juicio sobre la última respuesta de una dirección y su cadena. */
export function clasificar(
  url: string,
  cadena: SaltoRedireccion[],
  ultima: Sonda,
  interno: boolean,
): VeredictoEnlace {
  if (esFallo(ultima)) return veredicto("roto", ultima.error, cadena);
  const { codigo } = ultima;
  const redirecciones = cadena.length - 1;
  if (es2xx(codigo)) {
    if (interno && ultima.cuerpo !== undefined && NO_ENCONTRADO.test(tituloYCabecera(ultima.cuerpo)))
      return veredicto("roto", '404 disfrazado: responde 200 pero la pagina dice "no encontrado"', cadena);
    for (let i = 1; i < cadena.length; i++)
      if (cadena[i]!.url.startsWith("http:") && cadena[i - 1]!.url.startsWith("https:"))
        return veredicto("aviso", "La redireccion pasa de https a http", cadena);
    if (redirecciones > 2)
      return veredicto(
        "aviso",
        "Cadena de " + redirecciones + " redirecciones: enlaza directo al destino",
        cadena,
      );
    if (redirecciones >= 1) return veredicto("bien", "Redirige a " + cadena[cadena.length - 1]!.url, cadena);
    return veredicto("bien", "", cadena);
  }
  if (
    codigo === 999 ||
    ultima.cf !== null ||
    (esAntibots(url) && (codigo === 400 || codigo === 403 || codigo === 429))
  )
    return veredicto("bloqueado", "La web rechaza a los robots (" + codigo + "): compruebalo a mano", cadena);
  if (codigo === 401) return veredicto("aviso", "Pide usuario y contrasena (401)", cadena);
  const nombre = NOMBRES_ESTADO[codigo];
  return veredicto("roto", "HTTP " + codigo + (nombre ? " (" + nombre + ")" : ""), cadena);
}

export interface OpcionesComprobar {
  interno: boolean;
  ua?: string;
  /** La espera tras un 429; las pruebas ponen la suya. */
  esperar?: (ms: number) => Promise<void>;
}

/** Esquema sin los dos puntos; null si el texto no es una dirección. */
function esquemaDe(url: string): string | null {
  try {
    return new URL(url).protocol.slice(0, -1);
  } catch {
    return null;
  }
}

const REPETIR_CON_GET = new Set([403, 404, 405, 501]);

/** Redirecciones seguidas a mano, con HEAD primero; el veredicto lleva siempre la cadena. */
export async function comprobarUrl(url: string, op: OpcionesComprobar): Promise<VeredictoEnlace> {
  const { interno, ua } = op;
  const esperar = op.esperar ?? pausa;
  const cadena: SaltoRedireccion[] = [];
  let actual = url;
  for (let vuelta = 0; vuelta < MAX_REDIRECCIONES; vuelta++) {
    const esquema = esquemaDe(actual);
    if (esquema === null) throw new Error("Direccion que no se entiende: " + actual.slice(0, 200));
    // file:, javascript:, data:, ftp:… ni se intentan
    if (esquema !== "http" && esquema !== "https")
      return veredicto("roto", "Direccion no comprobable: " + esquema, cadena);
    let r = await pedir(actual, "HEAD", ua, false);
    if (esFallo(r) || REPETIR_CON_GET.has(r.codigo)) r = await pedir(actual, "GET", ua, interno);
    else if (interno && es2xx(r.codigo) && r.tipo.toLowerCase().includes("html"))
      r = await pedir(actual, "GET", ua, true);
    if (!esFallo(r) && r.codigo === 429) {
      const s = r.retry > 0 ? Math.min(r.retry, ESPERA_429_MAX_S) : ESPERA_429_S;
      await esperar(s * 1000);
      r = await pedir(actual, "GET", ua, interno);
    }
    cadena.push({
      url: actual,
      codigo: esFallo(r) ? null : r.codigo,
      error: esFallo(r) ? r.error : null,
    });
    if (!esFallo(r) && r.codigo >= 300 && r.codigo < 400 && r.location) {
      let siguiente: string;
      try {
        siguiente = new URL(r.location, actual).href;
      } catch {
        throw new Error(
          "La redireccion lleva a una direccion que no se entiende: " + r.location.slice(0, 200),
        );
      }
      if (cadena.some((s) => s.url === siguiente)) return veredicto("roto", "Bucle de redirecciones", cadena);
      actual = siguiente;
      continue;
    }
    return clasificar(url, cadena, r, interno);
  }
  return veredicto("roto", "Mas de " + MAX_REDIRECCIONES + " redirecciones seguidas", cadena);
}

function descodificar(texto: string): string | null {
  try {
    return decodeURIComponent(texto);
  } catch {
    return null;
  }
}

/** Correo y teléfono por su forma; nunca se manda nada. */
export function validarContacto(enlace: { url: string; tipo: "mailto" | "tel" }): {
  estado: EstadoEnlace;
  motivo: string;
} {
  if (enlace.tipo === "mailto") {
    const resto = enlace.url.slice(7);
    const q = resto.indexOf("?");
    const correo = descodificar(q < 0 ? resto : resto.slice(0, q));
    const partes = correo?.split("@") ?? [];
    const bueno =
      correo !== null &&
      !/\s/.test(correo) &&
      partes.length === 2 &&
      partes[0]!.length > 0 &&
      /.\../.test(partes[1]!);
    return bueno
      ? { estado: "bien", motivo: "Correo con buena forma (no se envia nada)" }
      : { estado: "roto", motivo: "La direccion de correo esta mal escrita" };
  }
  const numero = descodificar(enlace.url.slice(4))?.replace(/[\s().-]/g, "");
  return numero !== undefined && /^\+?\d{6,15}$/.test(numero)
    ? { estado: "bien", motivo: "Telefono con buena forma" }
    : { estado: "roto", motivo: "El telefono esta mal escrito" };
}

/** Un resultado de la recomprobación: el veredicto con su dirección. */
export interface ResultadoRecomprobar {
  url: string;
  estado: EstadoEnlace;
  motivo: string;
  /** Falta en los enlaces de contacto. */
  cadena?: SaltoRedireccion[];
}

export type RespuestaRecomprobar =
  { ok: true; resultados: ResultadoRecomprobar[] } | { ok: false; error: string };

const CONTACTO = /^(mailto|tel):/i;

/** Las pruebas ponen su propia espera tras un 429. */
export interface OpcionesRecomprobar {
  esperar?: (ms: number) => Promise<void>;
}

/**
 * La petición de recomprobar de la página: cada dirección otra vez, sin
 * robots.txt ni interruptor de externos, en el orden pedido. Una dirección que
 * falla de forma inesperada se queda en aviso y las demás siguen.
 */
export async function recomprobar(
  datos: unknown,
  op: OpcionesRecomprobar = {},
): Promise<RespuestaRecomprobar> {
  const d = (datos ?? {}) as { urls?: unknown; inicio?: unknown; ua?: unknown };
  if (!Array.isArray(d.urls) || !d.urls.every((u) => typeof u === "string"))
    return { ok: false, error: "Para recomprobar hace falta una lista de direcciones" };
  const urls = d.urls as string[];
  const inicio = typeof d.inicio === "string" ? d.inicio : "";
  const ua = typeof d.ua === "string" ? d.ua : undefined;
  const cola: Cola = crearCola(COLA_RECOMPROBAR);
  const resultados = await Promise.all(
    urls.map(async (url): Promise<ResultadoRecomprobar> => {
      const m = CONTACTO.exec(url);
      // el contacto no pide nada: no ocupa la cola
      if (m) return { url, ...validarContacto({ url, tipo: m[1]!.toLowerCase() as "mailto" | "tel" }) };
      const comprobar = () =>
        comprobarUrl(url, { interno: mismoSitio(url, inicio), ua, esperar: op.esperar });
      const esquema = esquemaDe(url);
      try {
        // lo que no es http ni https no pide nada: tampoco espera turno
        const v = await (esquema === "http" || esquema === "https"
          ? cola.poner(url, comprobar)
          : comprobar());
        return { url, estado: v.estado, motivo: v.motivo, cadena: v.cadena ?? [] };
      } catch (e) {
        return { url, estado: "aviso", motivo: "No se pudo comprobar: " + mensajeDe(e), cadena: [] };
      }
    }),
  );
  return { ok: true, resultados };
}

/**
 * Si el HTML tiene, en cualquier caja, un atributo acabado en "id" o "name"
 * con el valor exacto `frag` entre comillas. Búsqueda de texto, no una
 * expresión hecha con el fragmento: "a(b+)+$" es solo texto.
 */
export function anclaEnHtml(html: string, frag: string): boolean {
  if (!frag) return false;
  const minus = html.toLowerCase();
  const buscado = frag.toLowerCase();
  const blanco = (c: string) => c === " " || c === "\t" || c === "\n" || c === "\r" || c === "\f";
  for (const comilla of ['"', "'"]) {
    const aguja = comilla + buscado + comilla;
    for (let i = minus.indexOf(aguja); i >= 0; i = minus.indexOf(aguja, i + 1)) {
      let j = i - 1;
      while (j >= 0 && blanco(minus[j]!)) j--;
      if (minus[j] !== "=") continue;
      j--;
      while (j >= 0 && blanco(minus[j]!)) j--;
      if (minus.endsWith("id", j + 1) || minus.endsWith("name", j + 1)) return true;
    }
  }
  return false;
}
