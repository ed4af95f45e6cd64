// Informes de ejemplo de las pruebas y medidas del informe de enlaces: dos
// aparatos que comparten páginas, uno vacío y uno con textos hostiles.
import { resumir } from "../app/lib/enlaces/informe.js";
import type { EnlaceComprobado, InformeEnlaces } from "../app/lib/enlaces/tipos.js";

export const MOVIL = "iPhone 16";
/**
 * In a CSV cell the double quote has to come out doubled, and in a file name the quote, the
 * brackets and the percent sign have to go: there this device becomes portatil-15-fhd-125.
 */
export const PORTATIL = 'Portatil 15" FHD (125%)';
export const INICIO = "http://sitio.test/";
const S = INICIO;

/**
 * Lets a report literal leave the counts out while the compiler still checks the other members;
 * resumir adds them.
 */
type SinResumen = Omit<InformeEnlaces, "resumen">;

/**
 * Goes first in the merge tests, so its values win wherever dePortatil disagrees. Each call builds
 * fresh objects, which lets a test overwrite a count or add a link without changing what the next
 * test gets.
 */
export function deMovil(): InformeEnlaces {
  return resumir({
    fecha: "2025-03-02T03:05:00.000Z",
    inicio: INICIO,
    aparatos: [MOVIL],
    enlaces: [
      {
        url: S + "roto",
        tipo: "interno",
        encontradoEn: [
          { pagina: S, texto: "Roto", zona: "menu" },
          { pagina: S + "b", texto: "Roto", zona: "contenido" },
        ],
        estado: "roto",
        motivo: "HTTP 404 (no existe)",
        cadena: [{ url: S + "roto", codigo: 404, error: null }],
        aparatos: [MOVIL],
      },
      {
        url: "http://fuera.test/",
        tipo: "externo",
        encontradoEn: [{ pagina: S, texto: "Fuera", zona: "pie" }],
        estado: "bien",
        motivo: "",
        cadena: [{ url: "http://fuera.test/", codigo: 200, error: null }],
        aparatos: [MOVIL],
      },
    ],
    recursos: [
      {
        url: S + "solo-movil.png",
        tipo: "imagen",
        motivo: "HTTP 404",
        codigo: 404,
        paginas: [S],
        aparatos: [MOVIL],
      },
      {
        url: S + "b.js",
        tipo: "script",
        motivo: "HTTP 500",
        codigo: 500,
        paginas: [S + "b"],
        aparatos: [MOVIL],
      },
      {
        url: S + "comun.css",
        tipo: "CSS",
        motivo: "HTTP 404",
        codigo: 404,
        paginas: [S],
        aparatos: [MOVIL],
      },
    ],
    consola: [{ tipo: "error", mensaje: "fallo x", veces: 2, paginas: [S], aparatos: [MOVIL] }],
    paginas: [
      { url: S, titulo: "Inicio", codigo: 200, aparatos: [MOVIL] },
      { url: S + "b", titulo: "B", codigo: 200, aparatos: [MOVIL] },
    ],
    mixtos: [{ url: "http://cdn.test/a.js", pagina: S, estado: "en-produccion", etiqueta: "script" }],
  });
}

/**
 * Disagrees with deMovil about what both hold: state, reason and chain of the link roto, kind,
 * reason and code of comun.css, title and code of the start page. The merge keeps the first
 * report's version, so one of these values in the result means the wrong side won. What has to
 * come through is what this report adds: the place on page c, page c itself, b.css and 3 more
 * repeats of the console message.
 */
export function dePortatil(): InformeEnlaces {
  return resumir({
    fecha: "2025-03-02T03:05:30.000Z",
    inicio: "http://otro-inicio.test/",
    aparatos: [PORTATIL],
    enlaces: [
      {
        url: S + "roto",
        tipo: "interno",
        encontradoEn: [
          // mismo texto en la misma página: es el mismo sitio aunque cambie la zona
          { pagina: S, texto: "Roto", zona: "pie" },
          { pagina: S + "c", texto: "Otro texto", zona: "contenido" },
        ],
        estado: "aviso",
        motivo: "otro veredicto",
        cadena: [{ url: S + "roto", codigo: 200, error: null }],
        aparatos: [PORTATIL],
      },
      {
        url: S + "c",
        tipo: "interno",
        encontradoEn: [{ pagina: S, texto: "C", zona: "contenido" }],
        estado: "bien",
        motivo: "",
        cadena: [{ url: S + "c", codigo: 200, error: null }],
        aparatos: [PORTATIL],
      },
    ],
    recursos: [
      {
        url: S + "comun.css",
        tipo: "otro",
        motivo: "otro motivo",
        codigo: 500,
        paginas: [S + "c", S],
        aparatos: [PORTATIL],
      },
    ],
    consola: [{ tipo: "error", mensaje: "fallo x", veces: 3, paginas: [S + "c"], aparatos: [PORTATIL] }],
    paginas: [
      { url: S, titulo: "Otro titulo", codigo: 500, aparatos: [PORTATIL] },
      { url: S + "c", titulo: "C", codigo: null, aparatos: [PORTATIL] },
    ],
    mixtos: [
      { url: "http://cdn.test/a.js", pagina: S + "index.html", estado: "en-https", etiqueta: "img" },
      { url: "http://cdn.test/b.css", pagina: S + "c", estado: "en-https" },
    ],
  });
}

/** Lo que debe salir de fundir los dos de arriba, con los miembros en su orden. */
export function fundidoEsperado(fecha: string): InformeEnlaces {
  // Written out by hand, not through resumir, so the counts are checked too. Entries of the first
  // report come first, then the new ones of the second, and member order matters because the test
  // compares JSON text. solo-movil.png has soloEn since both devices opened the start page and one
  // saw it fail; b.js has none, because the laptop did not open page b. The console adds 2 + 3 = 5
  // repeats of 1 message, and a.js, seen on the root and on its index page, stays one entry.
  return {
    fecha,
    inicio: INICIO,
    aparatos: [MOVIL, PORTATIL],
    enlaces: [
      {
        url: S + "roto",
        tipo: "interno",
        encontradoEn: [
          { pagina: S, texto: "Roto", zona: "menu" },
          { pagina: S + "b", texto: "Roto", zona: "contenido" },
          { pagina: S + "c", texto: "Otro texto", zona: "contenido" },
        ],
        estado: "roto",
        motivo: "HTTP 404 (no existe)",
        cadena: [{ url: S + "roto", codigo: 404, error: null }],
        aparatos: [MOVIL, PORTATIL],
      },
      {
        url: "http://fuera.test/",
        tipo: "externo",
        encontradoEn: [{ pagina: S, texto: "Fuera", zona: "pie" }],
        estado: "bien",
        motivo: "",
        cadena: [{ url: "http://fuera.test/", codigo: 200, error: null }],
        aparatos: [MOVIL],
      },
      {
        url: S + "c",
        tipo: "interno",
        encontradoEn: [{ pagina: S, texto: "C", zona: "contenido" }],
        estado: "bien",
        motivo: "",
        cadena: [{ url: S + "c", codigo: 200, error: null }],
        aparatos: [PORTATIL],
      },
    ],
    recursos: [
      {
        url: S + "solo-movil.png",
        tipo: "imagen",
        motivo: "HTTP 404",
        codigo: 404,
        paginas: [S],
        aparatos: [MOVIL],
        soloEn: [MOVIL],
      },
      {
        url: S + "b.js",
        tipo: "script",
        motivo: "HTTP 500",
        codigo: 500,
        paginas: [S + "b"],
        aparatos: [MOVIL],
      },
      {
        url: S + "comun.css",
        tipo: "CSS",
        motivo: "HTTP 404",
        codigo: 404,
        paginas: [S, S + "c"],
        aparatos: [MOVIL, PORTATIL],
      },
    ],
    consola: [
      { tipo: "error", mensaje: "fallo x", veces: 5, paginas: [S, S + "c"], aparatos: [MOVIL, PORTATIL] },
    ],
    paginas: [
      { url: S, titulo: "Inicio", codigo: 200, aparatos: [MOVIL, PORTATIL] },
      { url: S + "b", titulo: "B", codigo: 200, aparatos: [MOVIL] },
      { url: S + "c", titulo: "C", codigo: null, aparatos: [PORTATIL] },
    ],
    mixtos: [
      { url: "http://cdn.test/a.js", pagina: S, estado: "en-produccion", etiqueta: "script" },
      { url: "http://cdn.test/b.css", pagina: S + "c", estado: "en-https" },
    ],
    resumen: {
      enlaces: 3,
      rotos: 1,
      avisos: 0,
      bloqueados: 0,
      saltados: 0,
      bien: 2,
      recursos: 3,
      errores: 5,
      mensajes: 1,
      mixtos: 1,
      mixtosProduccion: 1,
    },
  };
}

/**
 * The merge tests pass another device name and then replace the lists they need, so the arrays
 * have to be new on each call.
 */
export function vacio(aparato = MOVIL): InformeEnlaces {
  return resumir({
    fecha: "2025-03-02T03:05:00.000Z",
    inicio: INICIO,
    aparatos: [aparato],
    enlaces: [],
    recursos: [],
    consola: [],
    paginas: [],
    mixtos: [],
  });
}

/** Marcas que, si el navegador las interpretara, dejarían rastro en `window.__roto`. */
export const HOSTILES = [
  '<img src=x onerror="window.__roto=1">',
  '"><script>window.__roto=2</script>',
  "'><svg onload=window.__roto=3>",
] as const;

/**
 * Starts with = and holds quotes, so its CSV cell needs two treatments at once: an apostrophe in
 * front and each quote doubled.
 */
export const FORMULA = '=HYPERLINK("http://x","y")';

/** Un informe con las marcas en cada texto que llega de la página o del servidor. */
export function hostil(): InformeEnlaces {
  // The tuple type from "as const" gives each of the three names a string type; a plain array
  // would not promise that there are three.
  const [img, script, svg] = HOSTILES;
  // With the mark in the query, the address of a page is itself a text that has to be escaped, not
  // just its title.
  const pagina = S + "?q=" + img;
  // Each link gets the same three places, so the four links below give 12 CSV rows. The second
  // step of the chain has no code but an error, which takes the svg mark into a field the other
  // reports leave null.
  const enlace = (estado: EnlaceComprobado["estado"], url: string, motivo: string): EnlaceComprobado => ({
    url,
    tipo: "interno",
    encontradoEn: [
      { pagina, texto: img, zona: "menu" },
      { pagina: S + script, texto: script, zona: "contenido" },
      { pagina: S, texto: FORMULA, zona: "pie" },
    ],
    estado,
    motivo,
    cadena: [
      { url, codigo: 301, error: null },
      { url: url + "/2", codigo: null, error: svg },
    ],
    aparatos: [MOVIL + img],
  });
  // The four states used here are the ones that get rows in the tables and in the CSV; a link in
  // state bien gets none, so its marks would go untested. Device names carry marks too, and soloEn
  // has a different one from aparatos.
  const informe: SinResumen = {
    fecha: "2025-03-02T03:05:00.000Z",
    inicio: S + script,
    aparatos: [MOVIL + img],
    enlaces: [
      enlace("roto", S + img, "404 disfrazado: responde 200 pero la pagina dice " + img),
      enlace("aviso", S + svg, script),
      enlace("bloqueado", "http://fuera.test/" + script, img),
      enlace("saltado", "http://fuera.test/" + img, svg),
    ],
    recursos: [
      {
        url: S + img,
        tipo: script,
        motivo: svg,
        codigo: null,
        paginas: [pagina],
        aparatos: [MOVIL + img],
        soloEn: [MOVIL + script],
      },
    ],
    consola: [{ tipo: "error", mensaje: img + script, veces: 2, paginas: [pagina], aparatos: [MOVIL] }],
    paginas: [{ url: pagina, titulo: script + img, codigo: 200, aparatos: [MOVIL + svg] }],
    mixtos: [
      { url: "http://x.test/" + img, pagina, estado: "en-https", etiqueta: script },
      { url: "http://x.test/" + svg, pagina, estado: "en-produccion" },
    ],
  };
  return resumir(informe);
}
