// La comprobacion de que la web publicada responde: un GET a cada direccion,
// sin seguir redirecciones (la de la portada a /es/ ya es una respuesta) y sin
// cache por el camino; el cuerpo no se baja.
import { pedirHttp, textoError } from "../http.js";
import type { ResultadoDireccion, ResultadoSalud } from "./tipos.js";

export const LIMITE_SALUD_MS = 15000;
const MAX_DIRECCIONES = 6;

const buena = (r: ResultadoDireccion): boolean => "codigo" in r && r.codigo >= 200 && r.codigo <= 399;

/** Una detras de otra; sin ninguna direccion la comprobacion se omite y vale. */
export async function comprobarSalud(
  direcciones: readonly string[],
  limiteMs = LIMITE_SALUD_MS,
): Promise<ResultadoSalud> {
  const urls = direcciones
    .map((d) => (typeof d === "string" ? d.trim() : ""))
    .filter((d) => d !== "")
    .slice(0, MAX_DIRECCIONES);
  if (!urls.length) return { ok: true, omitida: true, res: [] };
  const res: ResultadoDireccion[] = [];
  for (const url of urls) {
    try {
      const r = await pedirHttp(url, {
        limiteMs,
        cabeceras: { "cache-control": "no-cache" },
        cuerpo: "nada",
      });
      res.push({ url, codigo: r.codigo });
    } catch (e) {
      res.push({ url, error: textoError(e) });
    }
  }
  return { ok: res.every(buena), res };
}
