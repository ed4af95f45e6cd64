// Las reglas de las ocho plataformas: juzgan una lectura de etiquetas y la
// imagen medida, y dicen cómo pintaría cada una su tarjeta. Sin navegador ni
// red; nunca fallan: lo que falta lleva a sus hallazgos y a valores vacíos.
import {
  absoluta,
  type CrudoCompartir,
  type EtiquetasCompartir,
  type ImagenCompartir,
  type MedidasImagen,
  type MotivoCompartir,
  type PlataformaCompartir,
  type VistaCompartir,
} from "./tipos.js";

/** Hasta aquí del HTML lee WhatsApp las etiquetas. */
const TOPE_WHATSAPP = 300 * 1024;

/** Un texto vacío cuenta como ausente en todas las reglas. */
const presente = (v: string | null | undefined): v is string => typeof v === "string" && v !== "";
/**
 * Returns the first candidate that is neither missing nor empty, so primero("", null, "Hola")
 * gives "Hola". With none left it gives "", which lets callers use the result as a string without
 * a null check.
 */
const primero = (...vs: Array<string | null | undefined>): string => vs.find(presente) ?? "";

/**
 * The level chosen here is what estadoDe later turns into the platform's state, so changing a rule
 * from aviso to mal also changes its verdict.
 */
const mal = (texto: string): MotivoCompartir => ({ nivel: "mal", texto });
const aviso = (texto: string): MotivoCompartir => ({ nivel: "aviso", texto });
const info = (texto: string): MotivoCompartir => ({ nivel: "info", texto });

/** El host sin "www." de una dirección que se entiende sola; vacío si no (una og:url relativa no da el de la página). */
function dominioDe(direccion: string): string {
  try {
    return new URL(direccion).hostname.replace(/^www\./, "");
  } catch {
    return "";
  }
}

/**
 * The worst level wins whatever the order of the findings. An info never lowers the state: a list
 * with only infos, or an empty one, is "bien".
 */
function estadoDe(motivos: MotivoCompartir[]): PlataformaCompartir["estado"] {
  if (motivos.some((m) => m.nivel === "mal")) return "mal";
  if (motivos.some((m) => m.nivel === "aviso")) return "aviso";
  return "bien";
}

/**
 * Derives the shared facts once, collects one row of candidate findings per platform, and turns
 * the rows into results at the end. The order of the pushes is the order of the returned array.
 */
export function evaluar(
  etiquetas: EtiquetasCompartir,
  imagen: ImagenCompartir | null,
  crudo: CrudoCompartir,
  direccion: string,
): PlataformaCompartir[] {
  const e = etiquetas;
  const titulo = primero(e.ogTitle, e.twTitle, e.title);
  const descripcion = primero(e.ogDescription, e.twDescription, e.description);
  const usable = imagen !== null && imagen.ok === true;
  const medidas: MedidasImagen | null = usable && "medidas" in imagen ? imagen.medidas : null;
  // Without measurements both sides become 0, so a rule that compares W or H with a minimum fires
  // unless it first checks medidas.
  const W = medidas?.ancho ?? 0;
  const H = medidas?.alto ?? 0;
  // Rounded to whole KB before any limit is compared: 613888 bytes is 599.5 KB, becomes 600 and
  // already meets WhatsApp's limit.
  const kb = usable && "bytes" in imagen ? Math.round(imagen.bytes / 1024) : 0;
  // 0 stands for an unknown proportion and also avoids dividing by a zero height. 1200x630 gives
  // about 1.905.
  const proporcion = medidas && H !== 0 ? W / H : 0;
  const tarjeta = (e.twCard ?? "").toLowerCase();

  // The tag is checked before the download, so an absent og:image is reported as such whatever
  // imagen holds. A null imagen, or one with no motivo, reads "error".
  const faltaImagen: MotivoCompartir | null = !presente(e.ogImage)
    ? mal("Falta og:image: sale sin imagen")
    : !usable
      ? mal("La og:image no se puede descargar: " + (imagen?.motivo || "error"))
      : null;
  const faltaTitulo: MotivoCompartir | null = presente(e.ogTitle)
    ? null
    : presente(e.title)
      ? aviso("Falta og:title: usara el <title>")
      : mal("Sin titulo");

  // Base preview for every platform; each row overrides only the fields in its fourth element.
  const vista: VistaCompartir = {
    titulo,
    descripcion,
    dominio: dominioDe(presente(e.ogUrl) ? e.ogUrl : direccion),
    imagen: usable ? imagen.url : null,
  };

  // Each row holds id, name, candidate findings and preview overrides. A rule that doesn't fire
  // leaves null or false, filtered out at the end.
  const filas: Array<[string, string, Array<MotivoCompartir | null | false>, Partial<VistaCompartir>]> = [];

  // Size, weight and proportion are judged only when faltaImagen is null, so an absent image
  // yields one finding instead of several. A 400x400 image gets the small card warning and, as
  // 1.00 is 0.91 away from 1.91, the proportion one too.
  filas.push([
    "facebook",
    "Facebook",
    [
      faltaTitulo,
      !presente(e.ogDescription) && aviso("Falta og:description"),
      faltaImagen,
      ...(faltaImagen
        ? []
        : [
            W < 200 || H < 200
              ? mal("Imagen de " + W + "x" + H + ": el minimo es 200x200")
              : (W < 600 || H < 315) && aviso("Por debajo de 600x315 sale la tarjeta pequena"),
            kb > 8192 && mal("Pesa " + kb + " KB: el maximo son 8 MB"),
            proporcion !== 0 &&
              Math.abs(proporcion - 1.91) > 0.25 &&
              aviso("Proporcion " + proporcion.toFixed(2) + ":1; lo ideal es 1,91:1 (1200x630)"),
            (!presente(e.ogImageWidth) || !presente(e.ogImageHeight)) &&
              aviso("Sin og:image:width/height, la primera vez que se comparta puede salir sin imagen"),
          ]),
    ],
    { grande: medidas !== null && W >= 600 },
  ]);

  // A null offsetOg skips the position rule. The offset must exceed 307200 bytes to fail, whereas
  // the weight limit includes 600 KB itself.
  filas.push([
    "whatsapp",
    "WhatsApp",
    [
      crudo.offsetOg !== null &&
        crudo.offsetOg > TOPE_WHATSAPP &&
        mal("Las etiquetas OG estan despues de los primeros 300 KB del HTML: WhatsApp no llega a leerlas"),
      faltaTitulo,
      faltaImagen,
      ...(faltaImagen
        ? []
        : [
            kb >= 600 && mal("La imagen pesa " + kb + " KB: WhatsApp no ensena imagenes de 600 KB o mas"),
            W < 300 && mal("Imagen de " + W + " px de ancho: WhatsApp pide al menos 300"),
            proporcion > 4 && mal("Demasiado apaisada (" + proporcion.toFixed(1) + ":1): el limite es 4:1"),
          ]),
      descripcion.length > 80 && info("Ensena unos 80 caracteres de la descripcion"),
    ],
    {},
  ]);

  // The format rule needs medidas, since the format is only known from there; gif, webp and svg
  // get the warning.
  filas.push([
    "linkedin",
    "LinkedIn",
    [
      faltaTitulo,
      faltaImagen,
      ...(faltaImagen
        ? []
        : [
            (W < 200 || H < 200) && mal("Imagen por debajo de 200x200"),
            kb > 5120 && mal("Pesa mas de 5 MB"),
            medidas !== null &&
              medidas.formato !== "png" &&
              medidas.formato !== "jpeg" &&
              aviso("Formato " + medidas.formato.toUpperCase() + ": en LinkedIn lo seguro es JPG o PNG"),
          ]),
    ],
    {},
  ]);

  // Con twitter:image, X no da el hallazgo de la imagen: mira la que haya si tiene medidas.
  const sinImagenX = faltaImagen !== null && !presente(e.twImage);
  // tarjeta is lowercased, so "Summary_Large_Image" counts as the large card. With it, a 280x200
  // image is warned about because either side below its minimum is enough.
  filas.push([
    "x",
    "X",
    [
      !presente(e.twCard) && aviso("Falta twitter:card: sale la tarjeta pequena"),
      ...(sinImagenX
        ? [faltaImagen]
        : medidas
          ? [
              medidas.formato === "svg" && mal("X no admite SVG"),
              tarjeta === "summary_large_image" &&
                (W < 300 || H < 157) &&
                aviso("Por debajo de 300x157 cae a la tarjeta pequena sin avisar"),
              kb > 5120 && mal("Pesa mas de 5 MB"),
            ]
          : []),
    ],
    { grande: tarjeta === "summary_large_image" },
  ]);

  filas.push([
    "discord",
    "Discord",
    [
      !presente(e.twCard) && aviso("Sin twitter:card Discord no ensena la imagen grande"),
      faltaImagen,
      !presente(e.themeColor) && info("Con theme-color la tarjeta lleva tu color en el lateral"),
    ],
    { color: presente(e.themeColor) ? e.themeColor : null, grande: presente(e.twCard) },
  ]);

  filas.push(["telegram", "Telegram", [faltaTitulo, faltaImagen], {}]);
  // The cache note is unconditional, so Slack's findings are never empty, yet as an info it leaves
  // the state at "bien".
  filas.push([
    "slack",
    "Slack",
    [faltaTitulo, faltaImagen, info("Slack guarda la vista previa unos 30 minutos")],
    {},
  ]);

  // An apple-touch-icon softens the missing image from mal to aviso. The icon enters the preview
  // only when the image is unusable, resolved against the page address because its href may be
  // relative.
  filas.push([
    "imessage",
    "iMessage",
    [
      ...(faltaImagen
        ? [presente(e.apple) ? aviso("Sin og:image usara el apple-touch-icon") : faltaImagen]
        : medidas
          ? [
              W < 150
                ? mal("Imagen de menos de 150 px: usara el icono")
                : W < 900 && aviso("Por debajo de 900 px de ancho se ve pequena"),
            ]
          : []),
    ],
    { icono: !usable && presente(e.apple) ? absoluta(e.apple, direccion) : null },
  ]);

  return filas.map(([id, nombre, posibles, propia]) => {
    // cada plataforma con sus propios registros: quien pinte una no toca las demás
    const motivos = posibles.filter((m): m is MotivoCompartir => Boolean(m)).map((m) => ({ ...m }));
    // propia is spread last so that its fields win over the base preview.
    return { id, nombre, estado: estadoDe(motivos), motivos, vista: { ...vista, ...propia } };
  });
}
