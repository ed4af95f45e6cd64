// Una descarga que cuenta sus redirecciones salto a salto en vez de seguirlas a
// ciegas, con el cuerpo acotado: se guarda hasta el tope pero se cuentan todos
// los bytes, así el peso es exacto y una imagen de varios GB no llena la
// memoria. Nunca falla: todo fallo vuelve en la respuesta, con el código de
// Node cuando lo hay (ECONNREFUSED, ENOTFOUND, DEPTH_ZERO_SELF_SIGNED_CERT…).
import { type AjustesRed, cabecera, esErrorHttp, pedirHttp } from "./http.js";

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

export const SOLO_HTTP = "solo se descargan direcciones http y https";
export const DEMASIADAS_REDIRECCIONES = "Demasiadas redirecciones";
/** El nombre del fallo por nuestro límite de tiempo, el de `AbortSignal.timeout`. */
export const FALLO_TIEMPO = "TimeoutError";
export const FALLO_RED = "fallo de red";

export interface OpcionesDescarga {
  /** La cabecera user-agent; sin ella, la de Node (ninguna). */
  ua?: string;
  cabeceras?: Record<string, string>;
  /** Peticiones como mucho: la que quede en redirección tras estas es "Demasiadas redirecciones". */
  saltos: number;
  /** Bytes del cuerpo que se guardan; `total` los cuenta todos. */
  tope: number;
  /** Límite de cada petición, del envío al último byte del cuerpo. */
  limiteMs?: number;
  /** Corta la descarga entera (un límite para todos los saltos); cuenta como tiempo agotado. */
  senal?: AbortSignal;
  /** Resolver, conexión o autoridades de prueba. */
  red?: AjustesRed;
}

/** El texto de un fallo: el código de Node, si no el tipo, si no "fallo de red". */
export function textoDeFallo(e: unknown): string {
  if (esErrorHttp(e)) {
    if (e.causa) return e.causa;
    if (e.codigo === "tiempo") return FALLO_TIEMPO;
    return FALLO_RED;
  }
  const codigo = (e as { code?: unknown } | null)?.code;
  if (typeof codigo === "string" && codigo) return codigo;
  return FALLO_RED;
}

/** La dirección como la pide el cliente, o el fallo que da sin hacer ninguna petición. */
function pedible(direccion: string): URL | string {
  let url: URL;
  try {
    url = new URL(direccion);
  } catch {
    // el código que da Node al no entender una dirección
    return "ERR_INVALID_URL";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return SOLO_HTTP;
  return url;
}

/** GET de la dirección, siguiendo a mano como mucho `saltos - 1` redirecciones. */
export async function descargar(direccion: string, op: OpcionesDescarga): Promise<DescargaCompartir> {
  const cadena: Salto[] = [];
  const cabeceras: Record<string, string> = { ...op.cabeceras };
  if (op.ua !== undefined) cabeceras["user-agent"] = op.ua;
  let actual = direccion;
  for (let n = 0; n < op.saltos; n++) {
    const url = pedible(actual);
    if (typeof url === "string") return { error: url, cadena };
    // el estado se apunta al ver las cabeceras: un cuerpo que falla luego ya tiene su salto
    let visto: { codigo: number; redirige: string | null } | undefined;
    const ver = (codigo: number, redirige: string | null) => {
      visto = { codigo, redirige };
    };
    let respuesta: Awaited<ReturnType<typeof pedirHttp>> | undefined;
    let fallo: unknown;
    try {
      respuesta = await pedirHttp(url.href, {
        cabeceras,
        limiteMs: op.limiteMs,
        senal: op.senal,
        red: op.red,
        tope: op.tope,
        contarTodo: true,
        cuerpo: ({ codigo, cabeceras: recibidas }) => {
          const donde = codigo >= 300 && codigo <= 399 ? cabecera(recibidas, "location") : null;
          ver(codigo, donde);
          // el cuerpo de una redirección no se quiere
          return donde === null ? "bytes" : "nada";
        },
      });
    } catch (e) {
      fallo = e;
    }
    const salto = visto as { codigo: number; redirige: string | null } | undefined;
    if (!salto) return { error: textoDeFallo(fallo), cadena };
    cadena.push({ url: actual, codigo: salto.codigo });
    if (salto.redirige === null) {
      if (!respuesta) return { error: textoDeFallo(fallo), cadena };
      const bytes = respuesta.bytes ?? Buffer.alloc(0);
      return {
        codigo: respuesta.codigo,
        tipo: cabecera(respuesta.cabeceras, "content-type") ?? "",
        bytes,
        total: respuesta.total ?? bytes.length,
        cadena,
        final: actual,
      };
    }
    // tirar el cuerpo de una redirección puede fallar y no importa (si se canceló todo, la
    // siguiente petición ya no sale y da el tiempo agotado)
    try {
      actual = new URL(salto.redirige, actual).href;
    } catch {
      return { error: "ERR_INVALID_URL", cadena };
    }
  }
  return { error: DEMASIADAS_REDIRECCIONES, cadena };
}
