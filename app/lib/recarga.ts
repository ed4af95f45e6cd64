// La pagina de la vista tal como la manda ahora el servidor: la cache vaciada,
// cargada hasta su load y un rato para asentarse. La usan los modulos que leen
// la pagina recien pedida (la revision, compartir).
import type { ContextoModulos } from "../modulos.js";
import { ignorar, pausa } from "./util.js";

export const LIMITE_CARGA_MS = 30000;

/** Un fallo de la carga (tambien pasar de 30 s) no para nada: se lee lo que la vista tenga. */
export async function cargarSinCache(
  ctx: Pick<ContextoModulos, "sinCache" | "conLimite">,
  vista: ReturnType<ContextoModulos["guest"]>,
  url: string,
  asentarseMs: number,
  que: string,
): Promise<void> {
  await ctx.sinCache();
  await ctx
    .conLimite(vista.cargar(url, { hastaCargar: true }), LIMITE_CARGA_MS, "cargar " + url)
    .catch(ignorar("cargar la pagina de " + que));
  await pausa(asentarseMs);
}
