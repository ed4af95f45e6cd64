// Análisis de compartir hechos a mano para las pruebas del panel y de la
// imagen: con la forma que contesta el módulo, campo a campo.
import { execFileSync } from "node:child_process";
import { CAMPOS } from "../app/lib/compartir/etiquetas.js";
import type {
  AnalisisCompartir,
  EtiquetasCompartir,
  MotivoCompartir,
  PlataformaCompartir,
} from "../app/lib/compartir/tipos.js";

/** Una lectura con los veinte campos: null los que no se dan. */
export function etiquetas(dadas: EtiquetasCompartir = {}): EtiquetasCompartir {
  return { ...Object.fromEntries(CAMPOS.map((c) => [c, null])), ...dadas };
}

export const IDS: Array<[string, string]> = [
  ["facebook", "Facebook"],
  ["whatsapp", "WhatsApp"],
  ["linkedin", "LinkedIn"],
  ["x", "X"],
  ["discord", "Discord"],
  ["telegram", "Telegram"],
  ["slack", "Slack"],
  ["imessage", "iMessage"],
];

export type Estado = PlataformaCompartir["estado"];

/** Las ocho plataformas con los estados dados (por omisión "bien") y un hallazgo que lo explica. */
export function plataformas(
  estados: Partial<Record<string, Estado>> = {},
  vista: Partial<PlataformaCompartir["vista"]> = {},
  porId: Record<string, Partial<PlataformaCompartir["vista"]>> = {},
): PlataformaCompartir[] {
  return IDS.map(([id, nombre]) => {
    const estado = estados[id] ?? "bien";
    const motivos: MotivoCompartir[] =
      estado === "bien"
        ? []
        : [
            {
              nivel: estado,
              texto: estado === "mal" ? "Falta og:image: sale sin imagen" : "Falta og:description",
            },
          ];
    return {
      id,
      nombre,
      estado,
      motivos,
      vista: {
        titulo: "Zapatillas Zancada",
        descripcion: "Corre mas con menos",
        dominio: "tienda.prueba",
        imagen: null,
        ...vista,
        ...porId[id],
      },
    };
  });
}

/** Un PNG de verdad en URL de datos, hecho por ImageMagick. */
export function pngDatos(ancho: number, alto: number, color = "#3a7bd5"): string {
  const png = execFileSync("convert", ["-size", ancho + "x" + alto, "xc:" + color, "png:-"]);
  return "data:image/png;base64," + png.toString("base64");
}

/** Un análisis completo de una tienda pública, con lo que cambie cada prueba encima. */
export function analisis(extra: Partial<AnalisisCompartir> = {}): AnalisisCompartir {
  const robot = etiquetas({
    title: "Zapatillas Zancada",
    description: "Corre mas con menos",
    ogTitle: "Zapatillas Zancada",
    ogDescription: "Corre mas con menos",
    ogImage: "https://tienda.prueba/og.png",
    ogSiteName: "Zancada",
    twCard: "summary_large_image",
  });
  return {
    fecha: "2027-01-01T10:00:00.000Z",
    url: "https://tienda.prueba/zapatillas/trail",
    local: false,
    robot,
    navegador: { ...robot },
    crudo: { codigo: 200, error: null, offsetOg: 120 },
    soloConJs: [],
    imagen: {
      ok: true,
      url: "https://tienda.prueba/og.png",
      bytes: 123 * 1024,
      tipo: "image/png",
      medidas: { formato: "png", ancho: 1200, alto: 630 },
      redirecciones: 0,
      relativa: false,
      http: false,
      motivo: null,
      datos: pngDatos(40, 21),
    },
    avisos: [],
    duplicados: { titulos: [], descripciones: [], imagenes: [] },
    plataformas: plataformas(),
    ...extra,
  };
}
