// Listas de los <select> de la vista: el motor sin cabeza no pinta la suya.
// Un guion en un mundo aislado de la página del proyecto para la lista antes de
// abrirse y cuenta sus opciones por un enlace que solo existe en ese mundo; la
// capa de la ventana la dibuja en su sitio y lo elegido vuelve al mismo mundo.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Sesion } from "./cdp.js";
import { ignorar } from "./errores.js";
import type { MensajeCapa, Ventana } from "./ventana.js";

const MUNDO = "moxtera-selector";
const ENLACE = "__moxteraSelector";
/** Nombre de fuente del guion de la capa en la página del proyecto: la consola de la interfaz suelta sus líneas (RUIDO). */
const FUENTE_CAPA = "moxtera-capa.js";

function guionSelector(): string {
  const codigo = readFileSync(
    fileURLToPath(new URL("./pagina/selector-aparato.js", import.meta.url)),
    "utf8",
  );
  // el enlace se toma y se quita del ámbito del mundo antes de que nada más corra
  return (
    '(function () {\n"use strict";\n' +
    codigo +
    `\nconst enlace = globalThis.${ENLACE};\ndelete globalThis.${ENLACE};\n` +
    "if (typeof enlace === 'function') vigilarSelectoresAparato((t) => enlace(t));\n})();\n" +
    "//# sourceURL=" +
    FUENTE_CAPA +
    "\n"
  );
}

/**
 * Pone la vigilancia en la página de la vista (también en la que ya está cargada)
 * y une sus avisos con la capa de la ventana. Devuelve la baja de sus oyentes.
 */
export async function vigilarSelectores(
  sesion: Sesion,
  ventana: Ventana | null,
  id: string,
  zoom: () => number,
): Promise<() => void> {
  if (!ventana) return () => {};
  await sesion.enviar("Runtime.addBinding", { name: ENLACE, executionContextName: MUNDO });
  await sesion.enviar("Page.addScriptToEvaluateOnNewDocument", {
    source: guionSelector(),
    worldName: MUNDO,
    runImmediately: true,
  });
  // El contexto del mundo aislado de la lista abierta: ahí se elige.
  let contexto = 0;
  const bajas = [
    sesion.on("Runtime.bindingCalled", (d) => {
      if (d.name !== ENLACE) return;
      let datos: Record<string, unknown>;
      try {
        datos = JSON.parse(d.payload);
      } catch {
        return;
      }
      contexto = d.executionContextId;
      void ventana.enviar({ ...datos, t: "selector-abrir", id, zoom: zoom() || 1 });
    }),
    sesion.on("Page.frameNavigated", ({ frame }) => {
      if (!frame.parentId) void ventana.enviar({ t: "selector-cerrar", id });
    }),
    ventana.alMensaje((m: MensajeCapa) => {
      if (m.id !== id || (m.t !== "selector-elegir" && m.t !== "selector-cerrado")) return;
      // las teclas vuelven a la vista, que tiene la lista cerrada
      void ventana.enviar({ t: "vista-enfocar", id });
      if (m.t !== "selector-elegir" || !contexto) return;
      const expresion = `__moxteraElegir(${Number(m.sel) || 0}, ${Number(m.indice) || 0})`;
      void sesion
        .enviar("Runtime.evaluate", { expression: expresion, contextId: contexto, returnByValue: true }, 3000)
        // la página ya no está (se fue o se cerró la vista): no hay nada que elegir
        .catch(ignorar("elegir en la lista de la vista"));
    }),
  ];
  return () => {
    for (const b of bajas) b();
  };
}
