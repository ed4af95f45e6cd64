// Guiones en un mundo aislado del marco principal de la vista: comparten el
// DOM con la página pero no sus globales, así que una página que cambia
// `DOMParser`, `JSON` o `querySelector` no cambia lo que se lee, y no ve nada
// de lo que el guion hace. El motor da el mismo mundo a cada petición con el
// mismo nombre mientras dura el documento; con el documento muere, y la
// siguiente petición lo crea en el nuevo.
import type { Sesion } from "./cdp.js";

/** Nombre del mundo; el de las listas es otro (`selector.ts`): no se pisan. */
export const MUNDO_LECTURA = "moxtera-lectura";

/** Lo que tarda como mucho el motor en dar el mundo. */
const LIMITE_MUNDO = 5000;

/** Sin límite propio: lo pone quien llama, con su texto (`ejecutarAislado`). */
const SIN_LIMITE = 24 * 3600 * 1000;

/** Lo que dice el motor cuando el contexto se fue entre pedirlo y usarlo (una navegación en medio). */
const CONTEXTO_PERDIDO = "Cannot find context with specified id";

export function crearAislado(sesion: Sesion, marco: string): (guion: string) => Promise<unknown> {
  async function unaVez(guion: string): Promise<unknown> {
    const { executionContextId } = await sesion.enviar(
      "Page.createIsolatedWorld",
      { frameId: marco, worldName: MUNDO_LECTURA },
      LIMITE_MUNDO,
    );
    const r = await sesion.enviar(
      "Runtime.evaluate",
      { expression: guion, contextId: executionContextId, awaitPromise: true, returnByValue: true },
      SIN_LIMITE,
    );
    if (r.exceptionDetails) {
      const e = r.exceptionDetails;
      throw new Error(e.exception?.description?.split("\n")[0] ?? e.text);
    }
    return r.result.value;
  }
  return async (guion) => {
    try {
      return await unaVez(guion);
    } catch (e) {
      // el documento cambió entre dar el mundo y correr el guion: uno nuevo en el documento nuevo
      if (e instanceof Error && e.message.includes(CONTEXTO_PERDIDO)) return unaVez(guion);
      throw e;
    }
  };
}
