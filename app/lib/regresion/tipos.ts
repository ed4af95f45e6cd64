// Los registros planos de la regresión de pantallas: lo que se recoge de la
// vista, lo que se juzga y lo que se guarda en disco.

/** Un elemento visible de la página, en píxeles CSS del documento. */
export interface ElementoDom {
  sel: string;
  tag: string;
  texto: string;
  x: number;
  y: number;
  w: number;
  h: number;
  color: string;
  fondo: string;
}

export interface CapturaPagina {
  png: Buffer;
  estable: boolean;
  dom: ElementoDom[];
  /** 0 cuando la foto de los elementos falló. */
  anchoCss: number;
}

/** Ancho, alto y RGBA: cuatro bytes por píxel, filas desde arriba, sin huecos. */
export interface Mapa {
  ancho: number;
  alto: number;
  datos: Uint8Array;
}

/** En píxeles de imagen de la captura actual. */
export interface CajaCambio {
  x: number;
  y: number;
  w: number;
  h: number;
  px: number;
}

export type TipoCambio =
  "texto" | "movido" | "tamano" | "color" | "nuevo" | "desaparecido" | "visual" | "altura";

export interface CambioNombrado {
  tipo: TipoCambio;
  texto: string;
  sel: string | null;
  /** Las mayores primero. */
  cajas: CajaCambio[];
  dx?: number;
  dy?: number;
}

export interface ResultadoComparacion {
  pixeles: number;
  porcentaje: number;
  ruido: boolean;
  cambios: CambioNombrado[];
  diffPng: Buffer;
  escala: number;
}

/** Lo que `comparar` necesita de cada lado. */
export interface LadoComparacion {
  png: Buffer;
  dom: ElementoDom[];
  anchoCss: number;
}

export interface OpcionesComparacion {
  umbral?: number;
  mascaras?: readonly string[];
}

export interface EntornoBase {
  aparato: string;
  chromium: string;
  /** La versión del programa; nadie la vuelve a leer. */
  moxtera: string;
  escala: number;
  anchoCss: number;
}

export interface PaginaBase {
  url: string;
  nombre: string;
  estable: boolean;
  anchoCss: number;
  ancho: number;
  alto: number;
}

export interface LineaBase {
  proyecto: string;
  aparato: string;
  aparatoId: string;
  fecha: string;
  entorno: EntornoBase;
  paginas: PaginaBase[];
  mascaras: string[];
  aceptada?: string;
}

export type EstadoPagina = "igual" | "ruido" | "cambios";

export interface ResultadoPagina {
  url: string;
  nombre: string;
  estado: EstadoPagina;
  estable: boolean;
  porcentaje: number;
  pixeles: number;
  cambios: { tipo: TipoCambio; texto: string; sel: string | null; cajas: CajaCambio[] }[];
  escala: number;
  rutas: { base: string; actual: string; diff: string };
}

export interface ResultadoAparato {
  aparato: string;
  aparatoId: string;
  avisoEntorno: string | null;
  resultados: ResultadoPagina[];
}

export interface PaginaGuardada {
  url: string;
  estado: "guardada" | "inestable";
  nombre: string;
}
