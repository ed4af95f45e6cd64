// Lo que en un escritorio da el sistema: carpetas del usuario, abrir rutas y
// direcciones con su programa, diálogos de archivos y ventana siempre encima.
// Todo programa hijo va con lista de argumentos: nada pasa por una shell.
// Cada parte está en su fichero (sistema-*.ts); aquí se juntan y queda
// siempre encima.
import { type Entorno, ejecutar, falta, LIMITE_ORDEN_CORTA, lineas } from "./sistema-programas.js";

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

/** Por qué aquí no se puede pedir al gestor de ventanas que ponga una ventana encima, o null si se puede. */
export function sinX11(entorno: Entorno = process.env): string | null {
  if (process.platform !== "linux")
    return "Mantener la ventana encima solo se puede en Linux con X11 (wmctrl)";
  if (entorno.WAYLAND_DISPLAY)
    return "En Wayland un programa no puede poner su ventana encima: usa el menu de la ventana";
  if (!entorno.DISPLAY) return "No hay pantalla X11 donde poner la ventana encima";
  return null;
}

/** `wmctrl -b` con hasta dos estados (above, skip_taskbar…) sobre la ventana `-r` (título exacto o, con `-i`, id). */
async function estadosWmctrl(
  destino: string[],
  nombre: string,
  accion: "add" | "remove",
  estados: string[],
  entorno: Entorno,
): Promise<{ ok: boolean; motivo?: string }> {
  const motivo = sinX11(entorno);
  if (motivo) return { ok: false, motivo };
  const r = await ejecutar("wmctrl", [...destino, "-b", [accion, ...estados].join(",")], entorno, {
    ms: LIMITE_ORDEN_CORTA,
    que: "wmctrl",
  });
  if (falta(r)) return { ok: false, motivo: "wmctrl no esta instalado: sudo apt-get install wmctrl" };
  if (r.fallo) return { ok: false, motivo: r.fallo.message };
  if (r.codigo !== 0) {
    const detalle = r.errores.trim();
    return {
      ok: false,
      motivo: "wmctrl no encuentra la ventana «" + nombre + "»" + (detalle ? ": " + detalle : ""),
    };
  }
  return { ok: true };
}

export async function siempreEncima(
  titulo: string,
  activo: boolean,
  entorno: Entorno = process.env,
): Promise<{ ok: boolean; motivo?: string }> {
  return estadosWmctrl(["-F", "-r", titulo], titulo, activo ? "add" : "remove", ["above"], entorno);
}

/** Pone estados del gestor (como mucho dos) a una ventana de X11 por su id. */
export async function estadoVentanaX(
  id: number,
  estados: string[],
  entorno: Entorno = process.env,
): Promise<{ ok: boolean; motivo?: string }> {
  const hex = "0x" + id.toString(16);
  return estadosWmctrl(["-i", "-r", hex], hex, "add", estados, entorno);
}

/** El id de X11 de la ventana con ese título exacto (según el gestor), o null. */
export async function buscarVentanaX(titulo: string, entorno: Entorno = process.env): Promise<number | null> {
  if (sinX11(entorno)) return null;
  const r = await ejecutar("wmctrl", ["-l"], entorno, { ms: LIMITE_ORDEN_CORTA, que: "wmctrl" });
  if (r.codigo !== 0) return null;
  // id, escritorio, máquina y el título, que puede llevar espacios
  for (const l of lineas(r.salida)) {
    const m = /^(0x[0-9a-f]+)\s+-?\d+\s+\S+ (.*)$/i.exec(l);
    if (m && m[2] === titulo) return Number.parseInt(m[1]!, 16);
  }
  return null;
}
