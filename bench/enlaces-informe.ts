// El informe de enlaces de un sitio grande: 10 000 enlaces en dos aparatos.
// Construir, fundir, la página, el CSV y los tres ficheros, al lado de lo
// que cuesta solo escribir el mismo informe como JSON.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  construirInforme,
  csvDeInforme,
  fusionar,
  guardar,
  informeEnHtml,
} from "../app/lib/enlaces/informe.js";
import type { Colector, EstadoEnlace } from "../app/lib/enlaces/tipos.js";
import { linea, mediana, medirMediana } from "./comun.js";

const ENLACES = 10_000;
const S = "http://sitio.test/";
/**
 * Links take these in turn, so the repeats set the mix: of 10 000 links 5000 are `bien` and each
 * of the other four states gets 1250.
 */
const ESTADOS: EstadoEnlace[] = ["bien", "bien", "bien", "bien", "roto", "aviso", "bloqueado", "saltado"];

/** Un colector ya cerrado: enlaces en tres páginas cada uno, recursos, consola y páginas. */
function colector(aparato: string, desfase: number): Colector {
  // Stands in for the methods the type demands. The collector is used as finished data, so nothing
  // here needs them to act.
  const nada = () => {};
  const paginas = 300;
  // Wraps around, so both devices have the same 300 pages while a given link sits on different
  // ones. With an offset of 7, index 298 falls on page 5.
  const pagina = (i: number) => S + "p" + ((i + desfase) % paginas);
  return {
    aparato,
    inicio: S,
    paginaActual: S,
    peticiones: new Map(),
    documentos: new Map(Array.from({ length: paginas }, (_, i) => [pagina(i), 200] as const)),
    recursos: new Map(
      Array.from({ length: 500 }, (_, i) => [
        S + "r" + i + ".png",
        {
          url: S + "r" + i + ".png",
          tipo: "Image",
          motivo: "HTTP 404",
          codigo: 404,
          paginas: new Set([pagina(i), pagina(i + 1)]),
        },
      ]),
    ),
    consola: new Map(
      Array.from({ length: 200 }, (_, i) => [
        "error|mensaje " + i,
        { tipo: "error" as const, mensaje: "mensaje " + i, veces: 3, paginas: new Set([pagina(i)]) },
      ]),
    ),
    enlaces: new Map(
      Array.from({ length: ENLACES }, (_, i) => {
        // One link in three is external, spread over 50 hosts. The address does not depend on the
        // offset, so both devices hold the same 10 000 links and the merge has a match for each.
        // Link 1 is found on pages 1 to 3 in the first device and 8 to 10 in the second, so its
        // places have to be joined, not just repeated.
        const url = i % 3 ? S + "e" + i : "http://fuera" + (i % 50) + ".test/e" + i;
        return [
          url,
          {
            url,
            tipo: i % 3 ? ("interno" as const) : ("externo" as const),
            encontradoEn: [0, 1, 2].map((k) => ({
              pagina: pagina(i + k),
              texto: "Enlace numero " + i,
              zona: "contenido" as const,
            })),
            estado: ESTADOS[i % ESTADOS.length]!,
            motivo: i % 8 ? "" : "HTTP 404 (no existe)",
            cadena: [{ url, codigo: 200, error: null }],
          },
        ];
      }),
    ),
    anclas: [],
    paginas: new Map(
      Array.from({ length: paginas }, (_, i) => [
        pagina(i),
        { url: pagina(i), titulo: "Pagina " + i, ids: new Set() },
      ]),
    ),
    mixtos: Array.from({ length: 100 }, (_, i) => ({
      url: "http://cdn.test/" + i + ".js",
      pagina: pagina(i),
      estado: "en-https",
    })),
    entrarEn: nada,
    soltar: async () => {},
    apuntarRecurso: nada,
    alMensaje: nada,
  };
}

/**
 * The first call is not timed: it takes the cost of cold code. Only for synchronous functions,
 * since an async one would be timed just until it returns its promise; those go through
 * `medirMediana`.
 */
function medir<T>(veces: number, fn: () => T): number {
  fn();
  const t: number[] = [];
  for (let i = 0; i < veces; i++) {
    const a = performance.now();
    fn();
    t.push(performance.now() - a);
  }
  return mediana(t);
}

const movil = colector("iPhone 16", 0);
/**
 * The quote in the name is deliberate material for the output: a CSV field holding one needs it
 * doubled, and in an HTML attribute it must be escaped.
 */
const portatil = colector('Portatil 15" FHD (125%)', 7);
/**
 * Both reports and their merge are made once outside the timings, so each later figure covers its
 * own stage and not the ones before it.
 */
const uno = construirInforme(movil);
const otro = construirInforme(portatil);
const fundido = fusionar([uno, otro]);
const carpeta = mkdtempSync(join(tmpdir(), "moxtera-medida-informe-"));
/**
 * Shared by the two measurements that save, so no two calls to `guardar` get the same last
 * argument.
 */
let n = 0;

console.log("Informe de enlaces: " + ENLACES + " enlaces por aparato, dos aparatos, mediana de 7");
linea(
  "  construir desde el colector (un aparato)",
  medir(7, () => construirInforme(movil)),
  "ms",
);
linea(
  "  fundir los dos aparatos",
  medir(7, () => fusionar([uno, otro])),
  "ms",
);
linea(
  "  pagina HTML",
  medir(7, () => informeEnHtml(fundido)),
  "ms",
);
linea(
  "  CSV",
  medir(7, () => csvDeInforme(fundido)),
  "ms",
);
linea(
  "  guardar los tres ficheros",
  await medirMediana(7, () => guardar(fundido, carpeta, String(n++))),
  "ms",
);
// The reference for the other figures: serialising the same merged report with the same
// indentation, without touching the disk.
linea(
  "  solo JSON.stringify del mismo informe",
  medir(7, () => JSON.stringify(fundido, null, 2)),
  "ms",
);
linea(
  "  fundir + pagina + guardar, todo",
  await medirMediana(7, async () => {
    // The merge is repeated inside the timed function, so this figure starts from the two
    // single-device reports. Building those is not part of it.
    const f = fusionar([uno, otro]);
    await guardar(f, carpeta, String(n++));
  }),
  "ms",
);
// Sizes are in UTF-8 bytes, not characters, and are taken after the timings so that this extra
// work does not weigh on them.
linea("  tamano de la pagina HTML", Buffer.byteLength(informeEnHtml(fundido)) / 1024, "KB");
linea("  tamano del JSON", Buffer.byteLength(JSON.stringify(fundido, null, 2)) / 1024, "KB");
linea("  tamano del CSV", Buffer.byteLength(csvDeInforme(fundido)) / 1024, "KB");
linea("  enlaces en el fundido", String(fundido.enlaces.length));
rmSync(carpeta, { recursive: true, force: true });
