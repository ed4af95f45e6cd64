// Los registros del comprobador de enlaces y errores: lo que recoge el
// colector durante un recorrido, el veredicto sobre cada dirección y el
// informe que sale de ellos. Solo tipos: las piezas de la carpeta los comparten.

/** Lo que la comprobación dice de una dirección. */
export type EstadoEnlace = "bien" | "aviso" | "roto" | "bloqueado" | "saltado";
export type TipoEnlace = "interno" | "externo" | "ancla" | "mailto" | "tel";
export type ZonaEnlace = "menu" | "cabecera" | "pie" | "lateral" | "contenido";

/** Dónde está un enlace: la clave de su página, su texto (80 caracteres como mucho) y su zona. */
export interface AparicionEnlace {
  pagina: string;
  texto: string;
  zona: ZonaEnlace;
}

/** Un recurso pedido por http: "en-https", "en-produccion" o el estado que da el navegador. */
export interface RecursoMixto {
  url: string;
  pagina: string;
  estado: string;
  etiqueta?: string;
}

/** Una petición de una cadena de redirecciones. */
export interface SaltoRedireccion {
  url: string;
  codigo: number | null;
  error: string | null;
}

export interface VeredictoEnlace {
  estado: EstadoEnlace;
  motivo: string;
  /** Solo en las direcciones que se han pedido. */
  cadena?: SaltoRedireccion[];
}

/** Un enlace recogido; el cierre le pone su veredicto. */
export interface EnlaceRecogido {
  url: string;
  tipo: TipoEnlace;
  encontradoEn: AparicionEnlace[];
  estado?: EstadoEnlace;
  motivo?: string;
  cadena?: SaltoRedireccion[];
}

export interface RecursoRecogido {
  url: string;
  /** Tipo de recurso del protocolo; "Other" cuando no viene. */
  tipo: string;
  motivo: string;
  codigo: number | null;
  paginas: Set<string>;
}

export type TipoConsola = "excepcion" | "error" | "navegador";

export interface ConsolaRecogida {
  tipo: TipoConsola;
  mensaje: string;
  veces: number;
  paginas: Set<string>;
}

/** Un ancla que apunta a otra página, pendiente hasta el cierre. */
export interface AnclaPendiente {
  url: string;
  frag: string;
  destino: string;
  donde: AparicionEnlace;
}

export interface PaginaRecogida {
  url: string;
  titulo: string;
  ids: Set<string>;
}

/** Lo que un colector lleva de un recorrido en un aparato. Vive en el anfitrión; nunca va a la página. */
export interface Colector {
  aparato: string;
  inicio: string;
  paginaActual: string;
  peticiones: Map<string, { url: string; tipo: string; pagina: string }>;
  documentos: Map<string, number>;
  recursos: Map<string, RecursoRecogido>;
  consola: Map<string, ConsolaRecogida>;
  enlaces: Map<string, EnlaceRecogido>;
  anclas: AnclaPendiente[];
  paginas: Map<string, PaginaRecogida>;
  mixtos: RecursoMixto[];
  entrarEn(url: string): void;
  soltar(): Promise<void>;
  apuntarRecurso(
    url: string,
    tipo: string | undefined,
    motivo: string,
    codigo: number | null,
    pagina?: string,
  ): void;
  alMensaje(metodo: string, params: unknown): void;
}

// ---- El informe ----

export interface EnlaceComprobado {
  url: string;
  tipo: TipoEnlace;
  encontradoEn: AparicionEnlace[];
  estado: EstadoEnlace;
  motivo: string;
  cadena?: SaltoRedireccion[];
  aparatos: string[];
}

export interface RecursoFallido {
  url: string;
  /** En castellano: "imagen", "script", "CSS", "fuente", "datos", "pagina", "video/audio", "manifiesto", "otro"… */
  tipo: string;
  motivo: string;
  codigo: number | null;
  paginas: string[];
  aparatos: string[];
  /** En un informe fusionado, los aparatos donde falla cuando no falla en todos. */
  soloEn?: string[];
}

export interface ErrorConsola {
  tipo: TipoConsola;
  mensaje: string;
  veces: number;
  paginas: string[];
  aparatos: string[];
}

export interface PaginaRecorrida {
  url: string;
  titulo: string;
  codigo: number | null;
  aparatos: string[];
}

export interface ResumenEnlaces {
  enlaces: number;
  rotos: number;
  avisos: number;
  bloqueados: number;
  saltados: number;
  bien: number;
  recursos: number;
  errores: number;
  mensajes: number;
  mixtos: number;
  mixtosProduccion: number;
}

/** El fichero JSON guarda exactamente esto, con sus miembros en este orden. */
export interface InformeEnlaces {
  fecha: string;
  inicio: string;
  aparatos: string[];
  enlaces: EnlaceComprobado[];
  recursos: RecursoFallido[];
  consola: ErrorConsola[];
  paginas: PaginaRecorrida[];
  mixtos: RecursoMixto[];
  resumen: ResumenEnlaces;
}

export interface InformeEnlacesGuardado {
  ok: true;
  informe: InformeEnlaces;
  rutas: { json: string; csv: string; html: string };
}
