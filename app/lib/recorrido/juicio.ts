// Lo que el recorrido juzga sin navegador: las respuestas de la página leídas
// con desconfianza (la página puede mentir), los filtros de enlaces y el
// orden en que se eligen.

/** Un enlace que el recorrido puede tocar. */
export interface Candidato {
  url: string;
  texto: string;
  enMenu: boolean;
}

/** La lectura de tiempos de la página; `origen` 0 es la lectura fallida. */
export interface Metricas {
  origen: number;
  ahora: number;
  titulo: string;
  url: string;
  ttfb?: number | null;
  fcp?: number | null;
  lcp?: number | null;
  cls?: number;
}

/** Una respuesta más larga no se lee: ninguna sonda honrada da tanto. */
export const MAX_RESPUESTA = 1_000_000;
export const MAX_CANDIDATOS = 5000;
export const MAX_TEXTO = 60;

type Datos = Record<string, unknown>;

/** JSON de la página, o null si no es texto, pasa del tope o no se entiende. */
export function leerJson(respuesta: unknown): unknown {
  if (typeof respuesta !== "string" || respuesta.length > MAX_RESPUESTA) return null;
  try {
    return JSON.parse(respuesta);
  } catch {
    return null;
  }
}

function origenDe(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : null;
  } catch {
    return null;
  }
}

/** La dirección sin fragmento (tal cual si no se entiende): la forma normal de las claves de enlaces. */
export { formaNormal as sinFragmento } from "../enlaces/claves.js";

/**
 * La lista de enlaces de la página: solo entradas bien formadas, http(s) y
 * del mismo origen que la vista; cualquier otra cosa es la lista vacía.
 */
export function leerCandidatos(respuesta: unknown, urlVista: string): Candidato[] {
  const d = leerJson(respuesta);
  const origen = origenDe(urlVista);
  if (!Array.isArray(d) || d.length > MAX_CANDIDATOS || !origen) return [];
  const lista: Candidato[] = [];
  for (const e of d) {
    const { url, texto, enMenu } = (typeof e === "object" && e !== null ? e : {}) as Datos;
    if (typeof url !== "string" || typeof texto !== "string" || typeof enMenu !== "boolean") return [];
    if (texto.length > MAX_TEXTO || origenDe(url) !== origen) return [];
    lista.push({ url, texto, enMenu });
  }
  return lista;
}

/** El registro de la lectura fallida. */
export function metricasFallidas(urlVista: string): Metricas {
  return { origen: 0, ahora: 0, titulo: "", url: urlVista };
}

const finito = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const tiempo = (v: unknown): number | null => (finito(v) && v > 0 ? Math.round(v) : null);

/** Las métricas de la página, o el registro fallido si algo no es lo que debe. */
export function leerMetricasDe(respuesta: unknown, urlVista: string): Metricas {
  const d = leerJson(respuesta);
  if (typeof d !== "object" || d === null || Array.isArray(d)) return metricasFallidas(urlVista);
  const m = d as Datos;
  if (!finito(m.origen) || !finito(m.ahora) || m.origen <= 0) return metricasFallidas(urlVista);
  return {
    origen: m.origen,
    ahora: m.ahora,
    titulo: typeof m.titulo === "string" ? m.titulo.slice(0, 500) : "",
    url: typeof m.url === "string" && m.url.length < 10_000 ? m.url : urlVista,
    ttfb: tiempo(m.ttfb),
    fcp: tiempo(m.fcp),
    lcp: tiempo(m.lcp),
    cls: finito(m.cls) ? Math.round(m.cls * 1000) / 1000 : 0,
  };
}

export const leida = (m: Metricas): boolean => m.origen !== 0;

// ---- Filtros ----

const SEP = "[-_ ]?";
export const ENLACE_PELIGROSO = new RegExp(
  [
    `log${"-?"}out`,
    `sign${"-?"}out`,
    "salir",
    `cerrar${SEP}sesi`,
    "desconect",
    "borrar",
    "eliminar",
    "delete",
    "remove",
    "destroy",
    `darse${SEP}de${SEP}baja`,
    `dar${SEP}de${SEP}baja`,
    "unsubscribe",
    `cancelar${SEP}cuenta`,
  ].join("|"),
  "i",
);
export const ENLACE_FICHERO =
  /\.(pdf|zip|rar|7z|dmg|exe|msi|jpg|jpeg|png|gif|webp|svg|mp4|mp3|csv|xls|xlsx|doc|docx)(\?|$)/i;
export const ENLACE_LEGAL = /legal|privacidad|privacy|cookie|terminos|terms|condiciones/i;

/** Lo que se mira de una dirección: su ruta y su consulta, nunca el host (un host puede llamarse "eliminar"). */
function rutaYConsulta(url: string): string {
  try {
    const u = new URL(url);
    return u.pathname + u.search;
  } catch {
    return url;
  }
}

export function enlaceValido(c: Candidato, sinLegales: boolean): boolean {
  const ruta = rutaYConsulta(c.url);
  if (ENLACE_PELIGROSO.test(ruta + " " + c.texto)) return false;
  if (ENLACE_FICHERO.test(ruta)) return false;
  return !(sinLegales && ENLACE_LEGAL.test(ruta));
}

/** Los del menú primero; dentro de cada grupo, el orden de la página. */
export function menuPrimero(lista: readonly Candidato[]): Candidato[] {
  return [...lista.filter((c) => c.enMenu), ...lista.filter((c) => !c.enMenu)];
}
