// La tabla del puente: cada petición que la página hace por `banco` y cada
// aviso que le llega. De aquí salen los métodos de `banco` (la página recibe
// la tabla con su guion de puente), la lista de nombres que el anfitrión
// admite y las comprobaciones de las pruebas (`app/src/banco.d.ts`, quién
// atiende cada una). Las de los módulos no van aquí: pasan por `lp`.
import type { IdFuncion } from "./funciones.js";

export interface PeticionPuente extends PeticionPagina {
  /** Quién la atiende: el visor hecho o la función que la trae. */
  dueno: "visor" | IdFuncion;
}

const p = (
  nombre: string,
  carga: CargaPeticion,
  dueno: PeticionPuente["dueno"] = "visor",
): PeticionPuente => ({
  nombre,
  carga,
  dueno,
});

// En el orden en que `banco` las ofrece.
export const PETICIONES: readonly PeticionPuente[] = [
  // Arranque y ventana.
  p("arranque", "nada"),
  p("salir", "nada"),
  p("siempreEncima", ["activo"]),
  p("ajustarVentana", ["ancho", "alto"]),
  p("devtoolsGuest", ["id"]),
  p("capturarUI", ["nombre", "dir"], "diagnostico"),
  p("medirAparato", "nada", "diagnostico"),
  // Vista del aparato.
  p("emular", "registro"),
  p("medios", "registro"),
  p("red", "registro"),
  p("geolocalizar", "registro"),
  p("limpiarEmulacion", "registro"),
  p("colocar", "registro"),
  p("navegar", ["url"]),
  p("mover", ["accion"]),
  // Fotos, grabación, desplazamiento y toques.
  p("capturar", "registro"),
  p("abrirCarpeta", ["sub"]),
  p("mostrarFichero", ["ruta"]),
  p("fotoViewport", ["calidad"]),
  p("hayFfmpeg", "nada"),
  p("guardarVideo", "registro"),
  p("grabacionEmpieza", "nada", "grabacion"),
  p("grabacionAcaba", "nada", "grabacion"),
  p("grabacionTiempo", ["texto"], "grabacion"),
  p("scrollCine", "registro", "cine"),
  p("scrollParar", "nada", "cine"),
  p("scrollArriba", "nada", "cine"),
  p("tocar", ["x", "y"], "cine"),
  p("puenteToques", ["activo"], "cine"),
  // Recorrido, comparador y auditoría.
  p("recorrer", "registro", "recorrido"),
  p("recorridoParar", "nada", "recorrido"),
  p("compararAbrir", ["aparatos", "url"], "comparador"),
  p("compararColocar", ["sitios"], "comparador"),
  p("compararMedir", "nada", "comparador"),
  p("compararCerrar", "nada", "comparador"),
  p("auditar", "nada", "auditoria"),
  // Conexión con el proyecto.
  p("perfiles", "nada"),
  p("guardarPerfil", ["nombre", "datos"]),
  p("borrarPerfil", ["nombre"]),
  p("elegirCarpeta", "nada"),
  p("vigilar", ["ruta"]),
  p("escanearPuertos", "nada"),
  p("ipLocal", "nada"),
  // Montaje para redes.
  p("montar", "registro", "redes"),
  p("elegirImagen", "nada"),
  p("leerImagen", ["ruta"], "redes"),
];

/** Los avisos del anfitrión a la página, con el método de `banco` que los escucha. */
export const AVISOS: readonly AvisoPagina[] = [
  // Las líneas de consola de la vista van en tandas para que una riada no congele la ventana.
  { metodo: "alConsola", aviso: "consola", tanda: true },
  { metodo: "alFallo", aviso: "fallo" },
  { metodo: "alNavegar", aviso: "navegacion" },
  { metodo: "alCargado", aviso: "cargado" },
  { metodo: "alToque", aviso: "toque" },
  { metodo: "alRecorridoPaso", aviso: "recorrido-paso" },
  { metodo: "alRecorridoMarca", aviso: "recorrido-marca" },
  { metodo: "alCompararListo", aviso: "comparar-listo" },
  { metodo: "alPararGrabacion", aviso: "parar-grabacion" },
  { metodo: "alCambiarFichero", aviso: "cambiar-fichero" },
  { metodo: "alDescarga", aviso: "descarga" },
  { metodo: "alNoResponde", aviso: "no-responde" },
  { metodo: "alAccionFallida", aviso: "accion-fallida" },
];

/** Lo que la página necesita de la tabla para montar `banco`. */
export function tablaPuente(): TablaPuente {
  return {
    peticiones: PETICIONES.map(({ nombre, carga }) => ({ nombre, carga })),
    avisos: AVISOS.map((a) => ({ ...a })),
  };
}
