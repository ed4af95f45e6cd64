// Las peticiones de la revision al servidor del sitio: nunca fallan, contestan
// la respuesta o solo el error. Van por el cliente HTTP del anfitrion, que
// verifica los certificados como siempre (la vista acepta los de desarrollo;
// la revision no) y deja de leer un cuerpo en cuanto llega al tope, tambien
// al descomprimir.
import type { IncomingHttpHeaders } from "node:http";
import { pedirHttp, textoError } from "../http.js";
import type { OpcionesPedir, RespuestaServidor } from "./tipos.js";

/** Un solo limite para la peticion entera, redirecciones y cuerpo incluidos. */
export const TIMEOUT_MS = 12000;
/** Caracteres del cuerpo que se leen como mucho. */
export const TOPE_TEXTO = 600000;
/** Saltos de redireccion que se siguen; al pasar de ahi se contesta la ultima respuesta. */
export const MAX_SALTOS = 10;

const UA = "Mozilla/5.0 (Moxtera)";
const ACEPTA = "text/html,*/*;q=0.8";
const REDIRECCION = new Set([301, 302, 303, 307, 308]);

/** Cada cabecera en minusculas; las repetidas, juntas con ", ". */
function cabeceras(c: IncomingHttpHeaders): Record<string, string> {
  const fuera: Record<string, string> = {};
  for (const [nombre, valor] of Object.entries(c)) {
    if (valor === undefined) continue;
    fuera[nombre.toLowerCase()] = Array.isArray(valor) ? valor.join(", ") : String(valor);
  }
  return fuera;
}

/**
 * Una peticion de la revision. `limiteMs` solo lo cambian las pruebas: en la
 * revision siempre es `TIMEOUT_MS`.
 */
export async function pedir(
  direccion: string,
  opciones: OpcionesPedir = {},
  limiteMs = TIMEOUT_MS,
): Promise<RespuestaServidor> {
  const metodo = opciones.metodo ?? "GET";
  const seguir = opciones.redirigir === "follow";
  const pedirCabeceras = {
    "user-agent": opciones.ua ?? UA,
    "accept-encoding": opciones.encoding ?? "br, gzip",
    accept: ACEPTA,
  };
  const fin = Date.now() + limiteMs;
  let actual = direccion;
  try {
    for (let salto = 0; ; salto++) {
      const queda = Math.max(1, fin - Date.now());
      const r = await pedirHttp(actual, {
        metodo,
        cabeceras: pedirCabeceras,
        limiteMs: queda,
        tope: TOPE_TEXTO,
        juego: "utf-8",
        cuerpo: ({ codigo, cabeceras: c }) => {
          // el cuerpo de una redireccion que se va a seguir no interesa
          if (seguir && REDIRECCION.has(codigo) && c.location && salto < MAX_SALTOS) return "nada";
          return opciones.cuerpo && codigo < 400 ? "texto" : "nada";
        },
      });
      const location = r.cabeceras.location;
      if (seguir && REDIRECCION.has(r.codigo) && location && salto < MAX_SALTOS) {
        actual = new URL(location, actual).href;
        continue;
      }
      return { codigo: r.codigo, cab: cabeceras(r.cabeceras), texto: r.texto ?? null };
    }
  } catch (e) {
    return { error: textoError(e) };
  }
}
