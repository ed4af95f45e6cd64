// Los ficheros de una revision: el JSON (que es tambien la revision anterior
// de la siguiente) y la pagina HTML, con un nombre por host y ruta.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { crudo, informeHtml, semaforo, tabla } from "../informe-html.js";
import { escaparHtml, existe, slug } from "../util.js";
import type { Comprobacion, InformeRevision, NivelRevision } from "./tipos.js";

export const NIVEL: Readonly<Record<NivelRevision, { clase: string; texto: string }>> = {
  fallo: { clase: "mal", texto: "FALLO" },
  aviso: { clase: "aviso", texto: "AVISO" },
  produccion: { clase: "info", texto: "EN PRODUCCION" },
  info: { clase: "info", texto: "INFO" },
  bien: { clase: "bien", texto: "BIEN" },
};

/** "revision_" + host y ruta + "_": lo que comparten todas las revisiones de una pagina. */
export function prefijoRevision(direccion: string): string {
  const u = new URL(direccion);
  return "revision_" + slug(u.host + u.pathname, 60) + "_";
}

/** La revision guardada mas nueva de esa pagina, o null (sin ella no se compara). */
export async function ultimaRevision(carpeta: string, direccion: string): Promise<InformeRevision | null> {
  try {
    const prefijo = prefijoRevision(direccion);
    const nombres = (await readdir(carpeta)).filter((n) => n.startsWith(prefijo) && n.endsWith(".json"));
    if (!nombres.length) return null;
    // el sello cierra el nombre: el mayor en orden de texto es el mas nuevo
    nombres.sort();
    const valor: unknown = JSON.parse(await readFile(join(carpeta, nombres[nombres.length - 1]!), "utf8"));
    return valor && typeof valor === "object" ? (valor as InformeRevision) : null;
  } catch {
    return null;
  }
}

/** Cada hallazgo con sus miembros en el orden del fichero. */
function ordenada(c: Comprobacion): Comprobacion {
  const fuera: Comprobacion = {
    donde: c.donde,
    arreglo: c.arreglo,
    soloProduccion: c.soloProduccion,
    id: c.id,
    nivel: c.nivel,
    titulo: c.titulo,
  };
  if (c.porQue !== undefined) fuera.porQue = c.porQue;
  if (c.cambio !== undefined) fuera.cambio = c.cambio;
  return fuera;
}

export function enJson(r: InformeRevision): string {
  const fuera: InformeRevision = {
    fecha: r.fecha,
    url: r.url,
    local: r.local,
    comprobaciones: r.comprobaciones.map(ordenada),
    resumen: r.resumen,
  };
  if (r.anterior !== undefined) fuera.anterior = r.anterior;
  return JSON.stringify(fuera, null, 2);
}

/**
 * El JSON y luego el HTML. Dos revisiones de la misma pagina en el mismo
 * segundo no se pisan: la segunda lleva "_2" tras el sello y sigue siendo la
 * mas nueva en orden de texto ("." va antes que "_").
 */
export async function guardar(
  r: InformeRevision,
  carpeta: string,
  sello: string,
): Promise<{ json: string; html: string }> {
  const base = join(carpeta, prefijoRevision(r.url) + sello);
  let nombre = base;
  for (let n = 2; await existe(nombre + ".json"); n++) nombre = base + "_" + n;
  const rutas = { json: nombre + ".json", html: nombre + ".html" };
  await writeFile(rutas.json, enJson(r), "utf8");
  await writeFile(rutas.html, enHtml(r), "utf8");
  return rutas;
}

function fila(c: Comprobacion): ReturnType<typeof crudo>[] {
  const n = NIVEL[c.nivel] ?? { clase: "info", texto: c.nivel };
  return [
    crudo(semaforo(n.clase, n.texto) + (c.cambio ? "<br><small>" + escaparHtml(c.cambio) + "</small>" : "")),
    crudo(
      "<b>" +
        escaparHtml(c.titulo) +
        "</b>" +
        (c.porQue ? "<br><small>" + escaparHtml(c.porQue) + "</small>" : ""),
    ),
    crudo(
      c.donde.length
        ? '<ul class="lista">' +
            c.donde.map((d) => '<li class="mono">' + escaparHtml(d) + "</li>").join("") +
            "</ul>"
        : "",
    ),
    crudo(c.arreglo ? '<pre class="mono">' + escaparHtml(c.arreglo) + "</pre>" : ""),
  ];
}

const SECCIONES: ReadonlyArray<{
  titulo: string;
  nota?: string;
  cabeceras: string[];
  niveles: NivelRevision[];
  vacio?: string;
}> = [
  {
    titulo: "Fallos",
    nota: "Bloquean la publicacion hasta arreglarlos.",
    cabeceras: ["Nivel", "Que pasa", "Donde", "Arreglo"],
    niveles: ["fallo"],
    vacio: "Ningun fallo.",
  },
  {
    titulo: "Avisos",
    cabeceras: ["Nivel", "Que pasa", "Donde", "Arreglo"],
    niveles: ["aviso"],
    vacio: "Ningun aviso.",
  },
  {
    titulo: "Se comprobaran en produccion",
    nota: "En local no tiene sentido pedirlos: los manda (o no) el servidor de verdad.",
    cabeceras: ["Nivel", "Que", "Donde", "Arreglo para el servidor"],
    niveles: ["produccion"],
    vacio: "Nada pendiente.",
  },
  { titulo: "Correcto", cabeceras: ["Nivel", "Que", "Donde", ""], niveles: ["bien", "info"] },
];

export function enHtml(r: InformeRevision, ahora: Date = new Date()): string {
  const s = r.resumen;
  return informeHtml(
    {
      titulo: "Revision de despegue",
      subtitulo: r.url + (r.local ? " · en local" : " · en produccion"),
      tarjetas: [
        { valor: s.fallos, etiqueta: "fallos (bloquean publicar)", clase: s.fallos > 0 ? "mal" : "bien" },
        { valor: s.avisos, etiqueta: "avisos", clase: s.avisos > 0 ? "aviso" : "bien" },
        { valor: s.bien, etiqueta: "correctos", clase: "bien" },
        { valor: s.produccion, etiqueta: "se comprueban en produccion", clase: "info" },
      ],
      secciones: SECCIONES.map((sec) => {
        const seccion: { titulo: string; nota?: string; html: string } = {
          titulo: sec.titulo,
          html: tabla(
            sec.cabeceras,
            r.comprobaciones.filter((c) => sec.niveles.includes(c.nivel)).map(fila),
            sec.vacio,
          ),
        };
        if (sec.nota) seccion.nota = sec.nota;
        return seccion;
      }),
    },
    ahora,
  );
}
