// Registros de la revision de despegue: lo que la sonda lee de la pagina, lo
// que contesta el servidor, cada comprobacion y el informe entero.

export type NivelRevision = "fallo" | "aviso" | "bien" | "produccion" | "info";

/** Un hallazgo. Los miembros van en el orden en que se escriben en el JSON. */
export interface Comprobacion {
  donde: string[];
  /** El arreglo para pegar; vacio si no lo hay. */
  arreglo: string;
  /** Solo el servidor de verdad puede decirlo: exactamente el nivel "produccion". */
  soloProduccion: boolean;
  id: string;
  nivel: NivelRevision;
  titulo: string;
  porQue?: string;
  cambio?: "mejorado" | "empeorado";
}

export interface ResumenRevision {
  fallos: number;
  avisos: number;
  bien: number;
  produccion: number;
  info: number;
}

export interface InformeRevision {
  fecha: string;
  url: string;
  local: boolean;
  comprobaciones: Comprobacion[];
  resumen: ResumenRevision;
  anterior?: string;
}

export interface IconoLeido {
  href: string;
  type: string;
}

export interface ScriptCabecera {
  src: string;
  defer: boolean;
  async: boolean;
  modulo: boolean;
}

export interface ImagenLeida {
  src: string;
  ancho: number;
  pintada: number;
}

export interface BannerLeido {
  botones: string[];
  aceptar: boolean;
  rechazar: boolean;
  configurar: boolean;
}

/** Lo que la sonda lee de la pagina tal como la pinta el aparato. */
export interface LecturaRevision {
  titulo: string;
  lang: string;
  doctype: boolean;
  descripcion: string | null;
  robots: string | null;
  viewport: string | null;
  canonical: string | null;
  og: { title: string | null; description: string | null; image: string | null };
  iconos: IconoLeido[];
  apple: IconoLeido[];
  manifiesto: string | null;
  scriptsCabecera: ScriptCabecera[];
  scripts: string[];
  enLinea: string;
  jsonld: string[];
  comentarios: string[];
  imagenes: ImagenLeida[];
  urlsLocales: string[];
  legales: { aviso: boolean; privacidad: boolean; cookies: boolean };
  banner: BannerLeido | null;
  rastreadores: string[];
  librerias: { jquery: string | null; bootstrap: string | null; lodash: string | null };
  lorem: boolean;
  tamanoHtml: number;
  /** Lo pone la revision: los sitemaps que anuncia el robots.txt de la raiz. */
  sitemaps?: string[];
}

/** Lo que contesta `pedir`: la respuesta, o solo el error. Nunca falla. */
export type RespuestaServidor =
  | {
      codigo: number;
      /** Cada cabecera con su nombre en minusculas. */
      cab: Record<string, string>;
      /** El cuerpo como texto, o null si no se leyo. */
      texto: string | null;
      error?: undefined;
    }
  | { error: string; codigo?: undefined; cab?: undefined; texto?: undefined };

export interface OpcionesPedir {
  /** "GET" por omision. */
  metodo?: "GET" | "HEAD";
  /** Leer el cuerpo (solo por debajo de 400). */
  cuerpo?: boolean;
  redirigir?: "manual" | "follow";
  ua?: string;
  encoding?: string;
}

export type Pedir = (direccion: string, opciones?: OpcionesPedir) => Promise<RespuestaServidor>;

/** Lo que las comprobaciones saben de la direccion revisada. */
export interface SitioRevisado {
  url: string;
  /** Esquema, host y puerto. */
  origen: string;
  /** La carpeta de la pagina, con "/" al final y sin consulta. */
  carpeta: string;
  local: boolean;
}

/** Un hallazgo nuevo; lo que no se dice queda vacio. */
export function comprobacion(
  id: string,
  nivel: NivelRevision,
  titulo: string,
  mas: { porQue?: string; donde?: string[]; arreglo?: string } = {},
): Comprobacion {
  const c: Comprobacion = {
    donde: mas.donde ?? [],
    arreglo: mas.arreglo ?? "",
    soloProduccion: nivel === "produccion",
    id,
    nivel,
    titulo,
  };
  if (mas.porQue !== undefined) c.porQue = mas.porQue;
  return c;
}

/** El sitio de una direccion; falla con el mensaje del analizador si no se entiende. */
export function sitioDe(url: string, esLocal: (u: string) => boolean): SitioRevisado {
  const u = new URL(url);
  const carpeta = new URL(".", u);
  carpeta.search = "";
  carpeta.hash = "";
  return { url, origen: u.origin, carpeta: carpeta.href, local: esLocal(url) };
}

/**
 * La direccion es del mismo origen ya analizado, no del mismo prefijo de
 * texto: "http://localhost:30001" no es "http://localhost:3000", ni
 * "https://tienda.es.cdn-ajeno.net" es "https://tienda.es".
 */
export function mismoOrigen(direccion: string, origen: string): boolean {
  try {
    return new URL(direccion).origin === origen;
  } catch {
    return false;
  }
}
