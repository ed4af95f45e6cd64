// La página y su imagen como las ve el robot de enlaces de una red social: la
// respuesta cruda del servidor, sin navegador ni guiones, con la identidad del
// robot y cada redirección apuntada en la cadena.
import { descargar } from "../descarga.js";
import type { DescargaCompartir } from "./tipos.js";

/** Límite de cada petición, del envío al último byte del cuerpo. */
export const TIMEOUT_MS = 12000;
/** Peticiones como mucho: se siguen 7 redirecciones y la octava es "Demasiadas redirecciones". */
export const PETICIONES_MAX = 8;

/** La página de información del robot de Facebook, la que lleva su user-agent. */
export const PAGINA_ROBOT = "http://www.facebook.com/externalhit_uatext.php";
export const UA_ROBOT = "facebookexternalhit/1.1 (+" + PAGINA_ROBOT + ")";

/** De una página se guardan 16 MiB; de una imagen basta con 8 MiB. `total` cuenta siempre todo. */
export const TOPE_PAGINA = 16 * 1024 * 1024;
export const TOPE_IMAGEN = 8 * 1024 * 1024;

export interface OpcionesTraer {
  ua?: string;
  /** Bytes del cuerpo que se guardan; `TOPE_PAGINA` por omisión. */
  tope?: number;
  /** Solo para las pruebas: otro límite por petición. */
  limiteMs?: number;
}

/** GET como el robot, con sus redirecciones contadas; nunca falla. */
export function traer(direccion: string, op: OpcionesTraer = {}): Promise<DescargaCompartir> {
  return descargar(direccion, {
    cabeceras: { accept: "*/*" },
    ua: op.ua ?? UA_ROBOT,
    saltos: PETICIONES_MAX,
    tope: op.tope ?? TOPE_PAGINA,
    limiteMs: op.limiteMs ?? TIMEOUT_MS,
  });
}
