// Lo que en un escritorio da el sistema: carpetas del usuario, abrir rutas y
// direcciones con su programa, diálogos de archivos y ventana siempre encima.
// Todo programa hijo va con lista de argumentos: nada pasa por una shell.
// Cada parte está en su fichero (sistema-*.ts); aquí se juntan y queda
// siempre encima.
import { type Entorno, ejecutar, falta, LIMITE_ORDEN_CORTA } from "./sistema-programas.js";

export { abrirExterno, abrirRuta, mostrarFichero } from "./sistema-abrir.js";
export { carpetaDatos, carpetaImagenes, reiniciarCarpetas } from "./sistema-carpetas.js";
export {
  type Dialogo,
  ERROR_SIN_DIALOGO,
  elegirRuta,
  hayDialogoNativo,
  type OpcionesDialogo,
  ponerDialogoEnPagina,
  ponerDialogos,
} from "./sistema-dialogos.js";
export {
  type CanalCapa,
  dialogoEnPagina,
  type EntradaCarpeta,
  type ListadoCarpeta,
  listarCarpeta,
} from "./sistema-explorador.js";
export { ESPERA_ABRIDOR } from "./sistema-programas.js";

// ---------------------------------------------------------------- siempre encima

export async function siempreEncima(
  titulo: string,
  activo: boolean,
  entorno: Entorno = process.env,
): Promise<{ ok: boolean; motivo?: string }> {
  if (process.platform !== "linux") {
    return { ok: false, motivo: "Mantener la ventana encima solo se puede en Linux con X11 (wmctrl)" };
  }
  if (entorno.WAYLAND_DISPLAY) {
    return {
      ok: false,
      motivo: "En Wayland un programa no puede poner su ventana encima: usa el menu de la ventana",
    };
  }
  if (!entorno.DISPLAY) return { ok: false, motivo: "No hay pantalla X11 donde poner la ventana encima" };
  const r = await ejecutar(
    "wmctrl",
    ["-F", "-r", titulo, "-b", (activo ? "add" : "remove") + ",above"],
    entorno,
    {
      ms: LIMITE_ORDEN_CORTA,
      que: "wmctrl",
    },
  );
  if (falta(r)) return { ok: false, motivo: "wmctrl no esta instalado: sudo apt-get install wmctrl" };
  if (r.fallo) return { ok: false, motivo: r.fallo.message };
  if (r.codigo !== 0) {
    const detalle = r.errores.trim();
    return {
      ok: false,
      motivo: "wmctrl no encuentra la ventana «" + titulo + "»" + (detalle ? ": " + detalle : ""),
    };
  }
  return { ok: true };
}
