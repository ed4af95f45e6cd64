// Lo que comparten las piezas de la comprobacion de compartir: la descarga
// como la ve un robot, las medidas de una imagen, la lectura de etiquetas y
// el veredicto de cada plataforma.

/** Un salto de la cadena: la direccion pedida y lo que contesto. */
export interface Salto {
  url: string;
  codigo: number;
}

export type DescargaCompartir =
  | {
      codigo: number;
      /** La cabecera content-type tal cual, vacia si no la hay. */
      tipo: string;
      /** El cuerpo, a lo sumo el tope pedido; `total` cuenta todos los bytes. */
      bytes: Buffer;
      total: number;
      cadena: Salto[];
      final: string;
    }
  | { error: string; cadena: Salto[] };

export interface MedidasImagen {
  formato: "png" | "gif" | "webp" | "jpeg" | "svg";
  ancho: number;
  alto: number;
}

/** Una lectura de etiquetas: cada campo es un texto o null. La lectura vacia no tiene ningun campo. */
export interface EtiquetasCompartir {
  title?: string | null;
  description?: string | null;
  ogTitle?: string | null;
  ogDescription?: string | null;
  ogImage?: string | null;
  ogImageWidth?: string | null;
  ogImageHeight?: string | null;
  ogImageAlt?: string | null;
  ogUrl?: string | null;
  ogType?: string | null;
  ogSiteName?: string | null;
  twCard?: string | null;
  twTitle?: string | null;
  twDescription?: string | null;
  twImage?: string | null;
  themeColor?: string | null;
  apple?: string | null;
  icon?: string | null;
  canonical?: string | null;
  lang?: string | null;
}

export type CampoEtiqueta = keyof EtiquetasCompartir;

export interface MotivoCompartir {
  nivel: "mal" | "aviso" | "info";
  texto: string;
}

export interface VistaCompartir {
  titulo: string;
  descripcion: string;
  dominio: string;
  imagen: string | null;
  grande?: boolean;
  color?: string | null;
  icono?: string | null;
}

export interface PlataformaCompartir {
  id: string;
  nombre: string;
  estado: "mal" | "aviso" | "bien";
  motivos: MotivoCompartir[];
  vista: VistaCompartir;
}

export type ImagenCompartir =
  | { ok: false; url: string; motivo: string }
  | {
      ok: boolean;
      url: string;
      bytes: number;
      tipo: string;
      medidas: MedidasImagen | null;
      redirecciones: number;
      relativa: boolean;
      http: boolean;
      motivo: string | null;
      datos: string | null;
    };

/** Lo que se apunta de la respuesta cruda: su estado, su error y donde empieza la og:image en bytes. */
export interface CrudoCompartir {
  codigo: number | null;
  error: string | null;
  offsetOg: number | null;
}

export interface SoloConJs {
  campo: string;
  valor: string;
  robot?: string;
  cambia?: true;
}

export interface Repetido {
  valor: string;
  paginas: string[];
}

export interface AnalisisCompartir {
  fecha: string;
  url: string;
  local: boolean;
  robot: EtiquetasCompartir;
  navegador: EtiquetasCompartir;
  crudo: CrudoCompartir;
  soloConJs: SoloConJs[];
  imagen: ImagenCompartir | null;
  avisos: MotivoCompartir[];
  duplicados: { titulos: Repetido[]; descripciones: Repetido[]; imagenes: Repetido[]; revisadas?: number };
  plataformas: PlataformaCompartir[];
}

/** La direccion resuelta contra la base, o null si esta vacia o no se puede resolver. */
export function absoluta(direccion: string | null | undefined, base: string): string | null {
  if (!direccion) return null;
  try {
    return new URL(direccion, base).href;
  } catch {
    return null;
  }
}
