// Tipos de datos que comparten el anfitrión y la página (declaraciones globales).

type FamiliaId = "movil" | "tablet" | "portatil" | "monitor";
type Corte = "ninguno" | "muesca" | "isla" | "perforacion" | "muesca-mac" | "camara";
type PlataformaAparato = "iPhone" | "iPad" | "Android" | "Windows" | "macOS";

interface Chasis {
  radio: number;
  bisel: number;
  superior: number;
  inferior: number;
  corte: Corte;
  botonHome?: boolean;
  color: string;
}

interface Dispositivo {
  id: string;
  nombre: string;
  marca: string;
  familia: FamiliaId;
  w: number;
  h: number;
  dpr: number;
  ua: string;
  plataforma: PlataformaAparato;
  tactil: boolean;
  chasis: Chasis;
  safe: { top: number; bottom: number };
}

interface Familia {
  id: FamiliaId;
  nombre: string;
}

interface PerfilRed {
  id: string;
  nombre: string;
  offline: boolean;
  down: number;
  up: number;
  latencia: number;
}

interface TasaCpu {
  id: number;
  nombre: string;
}

interface TipoVision {
  id: string;
  nombre: string;
}

interface PuertoHabitual {
  p: number;
  q: string;
}

/** Lo que la página recibe del catálogo a través de `banco.catalogo`. */
interface CatalogoPagina {
  DEVICES: Dispositivo[];
  FAMILIAS: Familia[];
  REDES: PerfilRed[];
  CPUS: TasaCpu[];
  VISION: TipoVision[];
}

/** Respuesta habitual de una petición. */
interface Respuesta {
  ok: boolean;
  error?: string;
  aviso?: string;
  [campo: string]: unknown;
}
