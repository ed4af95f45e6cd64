// Las descargas de la vista del aparato: a la subcarpeta "descargas" de la
// salida, con una línea de estado que nombra el fichero.
import { avisar, rutaSalida } from "./anfitrion.js";
import type { Descargas } from "./plataforma/descargas.js";

export const SUB_DESCARGAS = "descargas";

/** Sin crearla: el motor la crea con la primera descarga. */
export function carpetaDescargas(): Promise<string> {
  return rutaSalida(SUB_DESCARGAS);
}

/** Cada descarga terminada o fallida llega a la página de la ventana y a la terminal. */
export function avisarDescargas(d: Descargas, terminal: (linea: string) => void): () => void {
  const quitarBien = d.alTerminar((x) => {
    terminal("DESCARGA " + x.ruta);
    avisar("descarga", { ok: true, nombre: x.nombre, ruta: x.ruta });
  });
  const quitarMal = d.alFallar((x) => {
    terminal("DESCARGA fallida " + x.nombre + ": " + x.motivo);
    avisar("descarga", { ok: false, nombre: x.nombre, error: "No se ha podido descargar " + x.nombre });
  });
  return () => {
    quitarBien();
    quitarMal();
  };
}
