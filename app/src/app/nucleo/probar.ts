// Ayudas de los paneles de pruebas (y de los de lanzar, que también las usan):
// cambiar de aparato desde el código, escapar lo que va al marcado de un
// panel, leer la etiqueta de un select y acortar una dirección para verla.

/**
 * El mismo cambio que elegir el aparato en la barra. No espera a la emulación:
 * el encaje y el segundo y medio de después son el tiempo que se le da a ella
 * y a la recarga que provoca antes de que quien llama siga.
 */
async function ponerAparato(id: string): Promise<boolean> {
  const d = DEVICES.find((x) => x.id === id);
  if (!d) return false;
  // por id: un aparato que estaba de lado vuelve derecho
  elegirAparato(d);
  await encajarYCaber();
  await esperar(1500);
  return true;
}

/** Texto de un informe, una respuesta o la página probada, listo para el marcado de un panel. */
function escHtml(valor: unknown): string {
  return escL(valor);
}

/** Una píldora de color (`clase`: "bien", "aviso", "mal", "info") con su texto. */
function selloHtml(clase: unknown, texto: unknown): string {
  return '<span class="enl-sello ' + escL(clase) + '">' + escL(texto) + "</span>";
}

/** Una tarjeta del resumen de un panel: la cifra encima de su etiqueta. */
function tarjetaHtml(valor: unknown, etiqueta: unknown, clase: unknown): string {
  return (
    '<div class="enl-tarjeta ' +
    escL(clase) +
    '"><div class="enl-valor">' +
    escL(valor) +
    '</div><div class="enl-etiqueta">' +
    escL(etiqueta) +
    "</div></div>"
  );
}

/** La etiqueta visible de la opción elegida; vacía sin select o sin opción elegida. */
function textoSelect(select?: HTMLSelectElement | null): string {
  const opcion = select?.options[select.selectedIndex];
  return opcion ? opcion.text : "";
}

const origenWeb = (u: URL) => u.protocol === "http:" || u.protocol === "https:";

/** Con el mismo origen que el inicio, solo ruta, consulta y fragmento; si no, la dirección tal cual. */
function enlCorta(direccion: string, inicio: string): string {
  if (!URL.canParse(direccion) || !URL.canParse(inicio)) return direccion;
  const a = new URL(direccion);
  const b = new URL(inicio);
  if (!origenWeb(a) || !origenWeb(b) || a.origin !== b.origin) return direccion;
  // la portada da "/"
  return a.pathname + a.search + a.hash;
}

/** Una imagen de una dirección o de una URL de datos, ya decodificada; falla si no carga. */
async function cargarImagen(fuente: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = fuente;
  try {
    await img.decode();
  } catch {
    throw new Error("No se ha podido cargar la imagen");
  }
  return img;
}
