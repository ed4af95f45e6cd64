// Las comprobaciones de la pagina sobre lecturas pequenas y un `pedir` de
// mentira que apunta lo que se le pide. Las claves de prueba se montan a trozos
// para que en el repositorio no haya ningun texto con forma de clave.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { comprobarPagina, menorQue, TIPOS_RETIRADOS } from "../app/lib/revision/pagina.js";
import {
  type Comprobacion,
  type LecturaRevision,
  type OpcionesPedir,
  type RespuestaServidor,
  type SitioRevisado,
  sitioDe,
} from "../app/lib/revision/tipos.js";
import { esLocal } from "../app/lib/util.js";
import { lecturaDe as lectura } from "./revision-ayuda.js";

/**
 * An answer with code 200. `texto` is null unless given, so `ok()` serves for HEAD requests, where
 * only the code matters, while `ok("")` is a page that did answer and came empty. `revisar` uses
 * the second as the default page.
 */
const ok = (texto: string | null = null, cab: Record<string, string> = {}): RespuestaServidor => ({
  codigo: 200,
  cab,
  texto,
});
/**
 * An answer with a chosen code and no text, used for redirects and for the 404 of unknown
 * addresses. A request that fails has another shape, `{ error }` with no `codigo`; cases write it
 * in full, and the finding then shows the error text where the code would go, as in "responde
 * TimeoutError".
 */
const codigo = (n: number, cab: Record<string, string> = {}): RespuestaServidor => ({
  codigo: n,
  cab,
  texto: null,
});

/**
 * One request as the tests compare it, with the defaults already filled in. A call without options
 * is recorded as GET, `cuerpo` false and `manual`, so leaving an option out and writing its
 * default look the same in the expected lists.
 */
interface Llamada {
  metodo: string;
  url: string;
  /**
   * Goes with wanting the text of the answer: in the expected lists it is true on the GET requests
   * for sitemaps and scripts, and false on the HEAD ones, which look only at the code.
   */
  cuerpo: boolean;
  /**
   * With `manual` a 301 arrives as a 301 and can be reported, which the canonical and sitemap
   * cases rely on. With `follow` the caller gets what is at the end of the redirect.
   */
  redirigir: string;
}

/** Contesta por "METODO direccion"; lo demas, 404. Apunta cada peticion y falla si dos se solapan. */
function pedirFalso(respuestas: Record<string, RespuestaServidor> = {}) {
  // Filled in order of arrival and handed out by reference, so it has to be read once the checks
  // are over; `revisar` awaits them before returning it.
  const llamadas: Llamada[] = [];
  // Belongs to this fake alone, so requests made by another test with its own fake are not counted
  // here.
  let enCurso = 0;
  const pedir = async (url: string, op: OpcionesPedir = {}): Promise<RespuestaServidor> => {
    const metodo = op.metodo ?? "GET";
    // Recorded before waiting, so the list keeps the order in which requests were started.
    llamadas.push({ metodo, url, cuerpo: op.cuerpo ?? false, redirigir: op.redirigir ?? "manual" });
    // Goes up before the wait and down after it. If the checks launched two requests with
    // `Promise.all`, the second would enter while the first is still waiting, raise the count to 2
    // and make the assertion throw inside the call.
    enCurso++;
    assert.equal(enCurso, 1, "dos peticiones a la vez");
    // Gives up control for a turn of the event loop. Without an `await` the body would run from
    // start to end in one go, the count would be back at 0 before a second call could begin, and
    // an overlap would go unseen.
    await new Promise((r) => setImmediate(r));
    enCurso--;
    // The key is the method, a space and the exact address, so an answer prepared for HEAD does
    // not serve a GET. An unknown key gives a 404 and not an error: a case only lists what exists,
    // and the favicon.ico of the root, for example, counts as absent unless a case adds it.
    return respuestas[metodo + " " + url] ?? codigo(404);
  };
  return { pedir, llamadas };
}

/**
 * The default site of every case. Its page is at the root, so there is no other folder in which to
 * look for a sitemap.
 */
const PUBLICO = sitioDe("https://tienda.test/", esLocal);
const LOCAL = sitioDe("http://localhost:3000/", esLocal);

/**
 * Input of one run. Everything is optional and `revisar` fills the gaps, so `{}` means a public
 * page with nothing in it, on a server where only the page itself answers.
 */
interface Caso {
  /**
   * Merged over the empty reading one level deep. A case that gives `og`, `legales` or `librerias`
   * replaces the whole object, so it has to write all its members, including the ones that are
   * null or false.
   */
  lectura?: Partial<LecturaRevision>;
  sitio?: SitioRevisado;
  /**
   * Two addresses that differ only in the query or in a final slash are different keys here, so an
   * entry must be written exactly as the checks will ask for it.
   */
  respuestas?: Record<string, RespuestaServidor>;
  /**
   * What the server sent for the page, separate from `lectura`, which is what was read from it.
   * The case with three keys puts the AWS one only here, which shows that this text is searched as
   * well as the inline scripts.
   */
  pagina?: RespuestaServidor;
  /**
   * Addresses announced by robots.txt. When there are some, the first is asked for in place of
   * `/sitemap.xml`: the index case gives two and only `indice.xml` has an answer, yet the result
   * comes from its children.
   */
  sitemaps?: string[];
}

/**
 * Runs the page checks once against a new fake, so each call has its own record of requests. It
 * returns the whole list for tests about order, the requests, and `de` for looking up one finding.
 */
async function revisar(c: Caso) {
  const { pedir, llamadas } = pedirFalso(c.respuestas);
  // The default page is an empty 200 and not a 404, so a case that says nothing about it gets a
  // page that responded. An error has to be asked for explicitly, as the last test of the order
  // suite does.
  const lista = await comprobarPagina(
    c.sitio ?? PUBLICO,
    lectura(c.lectura),
    c.pagina ?? ok(""),
    c.sitemaps ?? [],
    pedir,
  );
  const ids = lista.map((x) => x.id);
  // A finding's id is its key, and `de` returns only the first match, so a repeated one would stay
  // hidden behind it. As this check sits here, every case makes it, including those that look at a
  // single finding.
  assert.equal(new Set(ids).size, ids.length, "un id repetido: " + ids.join(", "));
  // `de` gives undefined when the finding did not come out; the table relies on that to check
  // absences.
  return { lista, llamadas, de: (id: string) => lista.find((x) => x.id === id) };
}

// Trozos de letras y cifras para montar claves de mentira
const alnum = (n: number) => "aB3xY7".repeat(n).slice(0, n);
/**
 * Capitals and digits only, unlike `alnum`, which mixes in lower case. The negative case uses both
 * differences: 16 characters from `alnum` fail because of their letters, and 15 from here fail for
 * being one short.
 */
const mayus = (n: number) => "QW7ER2".repeat(n).slice(0, n);
/**
 * 24 characters after the prefix are enough to count as a key; the negative case leaves 9 after
 * the same prefix and expects nothing.
 */
const SECRETA = "sk_" + "live_" + alnum(24);
/**
 * Alone it gives a warning. Together with `SECRETA` the single finding rises to a failure, since
 * the level follows the most serious slip found.
 */
const PRUEBAS = "pk_" + "test_" + alnum(24);
/**
 * The prefix plus exactly 16 capitals or digits, 20 characters in all.
 */
const AWS = "AK" + "IA" + mayus(16);

/**
 * The expected line names the kind of key by its prefix and does not repeat the key itself.
 * `donde` is compared in full, so a report that copied the value would fail.
 */
const LINEA_SECRETA = "Una clave SECRETA de Stripe (sk_live_) en el codigo que se envia al navegador";
/**
 * This line comes second even when the test key comes first in the text: the case joins `PRUEBAS +
 * SECRETA + SECRETA` and expects secret, test, AWS. The order is that of the kinds, not that of
 * appearance.
 */
const LINEA_PRUEBAS = "Una clave de PRUEBAS de Stripe (pk_test_): en produccion no cobrara";
/**
 * The key is twice in the page of that case and the line is expected once, as repeats of one kind
 * are not counted: the title says 3 slips, not 5.
 */
const LINEA_AWS = "Una clave de acceso de AWS (AKIA...) en el codigo";

/**
 * The four lines go together. The case that already has favicon.ico and an SVG lacks only two
 * parts, listed in `donde`, but its remedy is still this whole block; only a complete set leaves
 * `arreglo` empty.
 */
const ICONOS_ARREGLO =
  '<link rel="icon" href="/favicon.ico" sizes="32x32">\n' +
  '<link rel="icon" href="/icon.svg" type="image/svg+xml">\n' +
  '<link rel="apple-touch-icon" href="/apple-touch-icon.png">\n' +
  '<link rel="manifest" href="/manifest.webmanifest">';

/**
 * The line break and the spaces around each address are deliberate. If they were not trimmed, the
 * request would not match its key in `respuestas`, it would get the 404 and a correct sitemap
 * would be reported as broken. The address is inserted without escaping, so it must not contain
 * `&` or `<`.
 */
const urlset = (direcciones: string[]) =>
  '<?xml version="1.0"?><urlset>' +
  direcciones.map((d) => "<url><loc>\n  " + d + "  </loc></url>").join("") +
  "</urlset>";

const GRAFO_OBJETO = '{"@graph":{"@type":"Course"},"x":"';

/**
 * Only the members written in a case are compared, so leaving one out means that its value does
 * not matter there. `id` is required because it is what finds the finding.
 */
type Esperado = Partial<Comprobacion> & { id: string };

// The table is partial on purpose: a finding that a case does not mention may come out without
// failing it. That lets a case about the title ignore the missing icons of the same empty page.
// The complete list and its order are checked in the next suite. Many cases come in pairs at both
// sides of a limit, 60 and 61 characters for the title or 160 and 161 for the description, so
// moving a limit by one breaks one of the two.
describe("comprobaciones de la pagina: una tabla de casos", () => {
  // Five more than the 20 that are checked. The case prepares a 200 for all 25, so the "20 URLs"
  // of its title comes from the cut and not from addresses that failed.
  const veinticinco = Array.from({ length: 25 }, (_, i) => "https://tienda.test/p" + i);
  // Each entry is a name, the input and what must come out. Some inputs look odd for a reason.
  // Thirty emoji and thirty "é" are 60 characters but 90 UTF-16 units, so counting with `length`
  // would call that title too long. An image 40 wide but painted at 120 counts as large, and one
  // at 99 in both does not. The host `tienda.es.cdn-ajeno.net` begins with the page's origin as
  // text, so comparing beginnings instead of origins would take its script as the site's own.
  const casos: Array<[string, Caso, Array<Esperado | string>]> = [
    // "id" solo: ese hallazgo no debe salir
    [
      "titulo de 60 caracteres pasa; cuentan caracteres, no unidades UTF-16",
      { lectura: { titulo: "😀".repeat(30) + "é".repeat(30) } },
      [{ id: "title", nivel: "bien", titulo: "Titulo de 60 caracteres", donde: [] }],
    ],
    [
      "titulo de 61 caracteres es un aviso con el titulo en donde",
      { lectura: { titulo: "a".repeat(61) } },
      [
        {
          id: "title",
          nivel: "aviso",
          titulo: "El titulo es largo (61 caracteres): Google lo cortara",
          donde: ["a".repeat(61)],
        },
      ],
    ],
    [
      "titulo en blanco, sin viewport, sin lang, sin doctype",
      { lectura: { titulo: "   ", viewport: "" } },
      [
        {
          id: "title",
          nivel: "fallo",
          titulo: "La pagina no tiene <title>",
          arreglo: "<title>Qué hace tu negocio · Nombre</title>",
        },
        {
          id: "viewport",
          nivel: "fallo",
          arreglo: '<meta name="viewport" content="width=device-width, initial-scale=1">',
        },
        {
          id: "lang",
          nivel: "fallo",
          titulo: "Falta el idioma de la pagina (lang)",
          arreglo: '<html lang="es">',
        },
        { id: "doctype", nivel: "aviso", titulo: "Falta <!doctype html>", arreglo: "<!doctype html>" },
      ],
    ],
    [
      "con viewport, lang y doctype: el doctype no dice nada",
      { lectura: { viewport: "width=device-width", lang: "es-ES", doctype: true } },
      [
        { id: "viewport", nivel: "bien", titulo: "Tiene viewport" },
        { id: "lang", nivel: "bien", titulo: "Idioma declarado: es-ES" },
        "doctype",
      ],
    ],
    [
      "descripcion de 160 caracteres pasa",
      { lectura: { descripcion: "ñ".repeat(160) } },
      [{ id: "description", nivel: "bien", titulo: "Descripcion de 160 caracteres" }],
    ],
    [
      "descripcion de 161 es larga",
      { lectura: { descripcion: "d".repeat(161) } },
      [
        {
          id: "description",
          nivel: "aviso",
          titulo: "La descripcion es larga (161 caracteres)",
          donde: ["d".repeat(161)],
        },
      ],
    ],
    [
      "meta description sin content es que falta",
      { lectura: { descripcion: "" } },
      [{ id: "description", nivel: "aviso", titulo: "Falta la meta description" }],
    ],
    [
      "descripcion en blanco tambien falta",
      { lectura: { descripcion: " \n " } },
      [{ id: "description", nivel: "aviso", titulo: "Falta la meta description" }],
    ],
    [
      "sin canonica: el arreglo lleva la direccion de la pagina",
      { sitio: sitioDe("https://tienda.test/zapatos?color=rojo", esLocal) },
      [
        {
          id: "canonical",
          nivel: "aviso",
          titulo: "Falta la URL canonica",
          arreglo: '<link rel="canonical" href="https://tienda.test/zapatos?color=rojo">',
        },
      ],
    ],
    [
      "canonica que redirige: fallo con su codigo",
      {
        lectura: { canonical: "https://tienda.test/a" },
        respuestas: { "HEAD https://tienda.test/a": codigo(301, { location: "/a/" }) },
      },
      [
        {
          id: "canonical",
          nivel: "fallo",
          titulo: "La canonica apunta a una URL que responde 301",
          donde: ["https://tienda.test/a"],
        },
      ],
    ],
    [
      "canonica que no contesta: fallo con el error",
      {
        lectura: { canonical: "https://tienda.test/a" },
        respuestas: { "HEAD https://tienda.test/a": { error: "TimeoutError" } },
      },
      [{ id: "canonical", nivel: "fallo", titulo: "La canonica apunta a una URL que responde TimeoutError" }],
    ],
    [
      "canonica que responde 200",
      { lectura: { canonical: "https://tienda.test/a" }, respuestas: { "HEAD https://tienda.test/a": ok() } },
      [{ id: "canonical", nivel: "bien", titulo: "Canonica correcta" }],
    ],
    [
      "og: faltan las vacias y las null, en su orden",
      { lectura: { og: { title: "T", description: "", image: null } } },
      [{ id: "og", nivel: "aviso", titulo: "Faltan etiquetas para compartir: og:description, og:image" }],
    ],
    [
      "og completas",
      { lectura: { og: { title: "T", description: "D", image: "https://tienda.test/i.webp" } } },
      [{ id: "og", nivel: "bien", titulo: "Etiquetas basicas para compartir" }],
    ],
    [
      "sin iconos: faltan las cuatro partes y el arreglo lleva las cuatro lineas",
      {},
      [
        {
          id: "favicons",
          nivel: "aviso",
          titulo: "Juego de iconos incompleto",
          donde: [
            "favicon.ico (32 px)",
            "icon.svg",
            "apple-touch-icon (180 px)",
            "manifest con iconos 192 y 512",
          ],
          arreglo: ICONOS_ARREGLO,
        },
      ],
    ],
    [
      "el favicon.ico de la raiz vale aunque no lo enlace nadie; svg por su tipo",
      {
        lectura: { iconos: [{ href: "https://tienda.test/i", type: "image/SVG+xml" }] },
        respuestas: { "HEAD https://tienda.test/favicon.ico": ok() },
      },
      [
        {
          id: "favicons",
          donde: ["apple-touch-icon (180 px)", "manifest con iconos 192 y 512"],
          arreglo: ICONOS_ARREGLO,
        },
      ],
    ],
    [
      "juego completo: .ICO y .svg antes de la consulta",
      {
        lectura: {
          iconos: [
            { href: "https://tienda.test/F.ICO?v=2", type: "" },
            { href: "https://tienda.test/i.svg?v=2", type: "" },
          ],
          apple: [{ href: "https://tienda.test/a.png", type: "" }],
          manifiesto: "https://tienda.test/m.webmanifest",
        },
      },
      [{ id: "favicons", nivel: "bien", titulo: "Juego de iconos completo", arreglo: "" }],
    ],
    [
      "scripts de cabecera: solo bloquean los que no son defer, async ni module",
      {
        lectura: {
          scriptsCabecera: [
            { src: "https://tienda.test/a.js", defer: false, async: false, modulo: false },
            { src: "https://tienda.test/b.js", defer: true, async: false, modulo: false },
            { src: "https://tienda.test/c.js", defer: false, async: true, modulo: false },
            { src: "https://tienda.test/d.js", defer: false, async: false, modulo: true },
            { src: "https://cdn.test/e.js", defer: false, async: false, modulo: false },
          ],
        },
      },
      [
        {
          id: "bloqueantes",
          nivel: "aviso",
          titulo: "2 script(s) en <head> bloquean el pintado",
          donde: ["https://tienda.test/a.js", "https://cdn.test/e.js"],
          arreglo: '<script src="..." defer></script>',
        },
      ],
    ],
    [
      "cabecera sin scripts, pagina sin imagenes",
      {},
      [{ id: "bloqueantes", nivel: "bien", titulo: "Ningun script bloquea el pintado" }, "imagenes"],
    ],
    [
      "imagenes viejas: 99 px no cuenta, 40 px pintada a 120 si, y la extension antes de la consulta",
      {
        lectura: {
          imagenes: [
            { src: "https://tienda.test/chica.png", ancho: 99, pintada: 99 },
            { src: "https://tienda.test/grande.PNG", ancho: 40, pintada: 120 },
            { src: "https://tienda.test/foto.jpeg?w=800", ancho: 800, pintada: 300 },
            { src: "https://tienda.test/foto.webp", ancho: 800, pintada: 300 },
          ],
        },
      },
      [
        {
          id: "imagenes",
          nivel: "aviso",
          titulo: "2 imagen(es) en PNG/JPG/GIF",
          donde: ["https://tienda.test/grande.PNG", "https://tienda.test/foto.jpeg?w=800"],
        },
      ],
    ],
    [
      "las 10 primeras fuentes de imagenes viejas",
      {
        lectura: {
          imagenes: Array.from({ length: 12 }, (_, i) => ({
            src: "/f" + i + ".gif",
            ancho: 200,
            pintada: 100,
          })),
        },
      },
      [
        {
          id: "imagenes",
          titulo: "12 imagen(es) en PNG/JPG/GIF",
          donde: Array.from({ length: 10 }, (_, i) => "/f" + i + ".gif"),
        },
      ],
    ],
    [
      "solo imagenes modernas",
      { lectura: { imagenes: [{ src: "https://tienda.test/a.avif", ancho: 900, pintada: 300 }] } },
      [{ id: "imagenes", nivel: "bien", titulo: "Imagenes en formatos modernos" }],
    ],
    [
      "un bloque ilegible y uno legible con un tipo retirado dan los dos hallazgos",
      {
        lectura: {
          jsonld: ['{"@type": "Book",', '{"@context":"https://schema.org","@type":["Book","","Car"]}'],
        },
      },
      [
        {
          id: "jsonld",
          nivel: "aviso",
          titulo: "Datos estructurados que no se pueden leer",
          donde: ['{"@type": "Book",'],
        },
        {
          id: "jsonld-retirados",
          nivel: "info",
          titulo: "Datos estructurados que Google ya no muestra: Book, Car",
        },
      ],
    ],
    [
      "null y un @graph que no es lista son ilegibles; se ensenan sus 80 primeros caracteres",
      { lectura: { jsonld: ["null", GRAFO_OBJETO + "ü".repeat(100) + '"}'] } },
      [
        {
          id: "jsonld",
          nivel: "aviso",
          donde: ["null", GRAFO_OBJETO + "ü".repeat(80 - GRAFO_OBJETO.length)],
        },
        "jsonld-retirados",
      ],
    ],
    [
      "tipos del @graph, repetidos incluidos; la letra cuenta (book no es Book)",
      {
        lectura: {
          jsonld: [
            JSON.stringify({ "@type": "Course", "@graph": [{ "@type": "Vehicle" }, { "@type": "book" }, 3] }),
            JSON.stringify({ "@type": "Vehicle" }),
          ],
        },
      },
      [
        { id: "jsonld", nivel: "bien", titulo: "2 bloque(s) de datos estructurados validos" },
        { id: "jsonld-retirados", titulo: "Datos estructurados que Google ya no muestra: Vehicle, Vehicle" },
      ],
    ],
    ["sin bloques no hay hallazgo de datos estructurados", {}, ["jsonld", "jsonld-retirados"]],
    [
      "sitemap de 25 direcciones: se piden las 20 primeras",
      {
        respuestas: {
          "GET https://tienda.test/sitemap.xml": ok(urlset(veinticinco)),
          ...Object.fromEntries(veinticinco.map((d) => ["HEAD " + d, ok()])),
        },
      },
      [{ id: "sitemap", nivel: "bien", titulo: "Sitemap correcto (20 URLs comprobadas)", donde: [] }],
    ],
    [
      "sitemap valido y vacio pasa con 0",
      { respuestas: { "GET https://tienda.test/sitemap.xml": ok("<URLSET></URLSET>") } },
      [{ id: "sitemap", nivel: "bien", titulo: "Sitemap correcto (0 URLs comprobadas)" }],
    ],
    [
      "indice de sitemaps del robots.txt: sus hijos, una redireccion y un fallo son malos",
      {
        sitemaps: ["https://tienda.test/indice.xml", "https://tienda.test/otro.xml"],
        respuestas: {
          "GET https://tienda.test/indice.xml": ok(
            "<sitemapindex><sitemap><LOC>https://tienda.test/a.xml</LOC></sitemap>" +
              "<sitemap><loc>https://tienda.test/b.xml</loc></sitemap>" +
              "<sitemap><loc>https://tienda.test/c.xml</loc></sitemap></sitemapindex>",
          ),
          "HEAD https://tienda.test/a.xml": ok(),
          "HEAD https://tienda.test/b.xml": codigo(301),
          "HEAD https://tienda.test/c.xml": { error: "ECONNRESET" },
        },
      },
      [
        {
          id: "sitemap",
          nivel: "aviso",
          titulo: "2 URL(s) del sitemap no responden 200",
          donde: ["https://tienda.test/b.xml · 301", "https://tienda.test/c.xml · ECONNRESET"],
        },
      ],
    ],
    [
      "un 200 que no es un sitemap no cuenta; en la raiz no se pide la carpeta",
      { respuestas: { "GET https://tienda.test/sitemap.xml": ok("<html>hola</html>") } },
      [
        {
          id: "sitemap",
          nivel: "aviso",
          titulo: "No se encuentra el sitemap",
          donde: ["https://tienda.test/sitemap.xml"],
          arreglo:
            '<?xml version="1.0" encoding="UTF-8"?>\n' +
            '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n' +
            "  <url><loc>https://tienda.test/</loc></url>\n" +
            "</urlset>",
        },
      ],
    ],
    [
      "sitemap en la carpeta de la pagina que nadie anuncia",
      {
        sitio: sitioDe("https://tienda.test/blog/entrada?x=1", esLocal),
        respuestas: { "GET https://tienda.test/blog/sitemap.xml": ok("<urlset></urlset>") },
      },
      [
        {
          id: "sitemap",
          nivel: "aviso",
          titulo: "El sitemap esta en una subcarpeta y nadie lo anuncia",
          donde: ["https://tienda.test/blog/sitemap.xml"],
          arreglo: "Sitemap: https://tienda.test/blog/sitemap.xml",
        },
      ],
    ],
    [
      "sin paginas legales ni rastreadores faltan las tres",
      {},
      [
        {
          id: "legales",
          nivel: "fallo",
          titulo: "Faltan paginas legales",
          donde: [
            "aviso legal (LSSI, art. 10: titular, NIF, domicilio, email y registro)",
            "politica de privacidad (RGPD)",
            "politica de cookies",
          ],
          arreglo: "Enlazalas desde el pie de todas las paginas: Aviso legal · Privacidad · Cookies.",
        },
        "legales-cookies",
      ],
    ],
    [
      "con rastreadores la politica de cookies falta con los dos primeros",
      {
        lectura: {
          legales: { aviso: true, privacidad: true, cookies: false },
          rastreadores: ["Hotjar", "Pixel de Meta", "Microsoft Clarity"],
        },
      },
      [
        { id: "legales", nivel: "fallo", donde: ["politica de cookies (cargas Hotjar, Pixel de Meta)"] },
        "legales-cookies",
      ],
    ],
    [
      "solo privacidad y sin rastreadores: falta el aviso legal y la de cookies va aparte",
      { lectura: { legales: { aviso: false, privacidad: true, cookies: false } } },
      [
        {
          id: "legales-cookies",
          nivel: "aviso",
          titulo: "No hay politica de cookies enlazada",
        },
        {
          id: "legales",
          nivel: "fallo",
          donde: ["aviso legal (LSSI, art. 10: titular, NIF, domicilio, email y registro)"],
        },
      ],
    ],
    [
      "aviso y privacidad sin cookies ni rastreadores",
      { lectura: { legales: { aviso: true, privacidad: true, cookies: false } } },
      [
        { id: "legales-cookies", nivel: "aviso" },
        { id: "legales", nivel: "bien", titulo: "Aviso legal y privacidad enlazados", arreglo: "" },
      ],
    ],
    [
      "las tres enlazadas",
      { lectura: { legales: { aviso: true, privacidad: true, cookies: true } } },
      [
        { id: "legales", nivel: "bien", titulo: "Aviso legal, privacidad y cookies enlazados" },
        "legales-cookies",
      ],
    ],
    [
      "banner con Aceptar y Más información: no deja rechazar",
      {
        lectura: {
          banner: {
            botones: ["aceptar", "más información"],
            aceptar: true,
            rechazar: false,
            configurar: false,
          },
        },
      },
      [
        {
          id: "cookies",
          nivel: "fallo",
          titulo: "El banner de cookies no deja rechazar a la primera",
          donde: ["Botones: aceptar · más información"],
          arreglo: 'Anade un boton "Rechazar" al lado de "Aceptar", del mismo tamano y color.',
        },
      ],
    ],
    [
      "banner con aceptar y rechazar sin configurar",
      {
        lectura: {
          banner: { botones: ["aceptar", "rechazar"], aceptar: true, rechazar: true, configurar: false },
        },
      },
      [
        {
          id: "cookies",
          nivel: "aviso",
          titulo: 'El banner de cookies no tiene "Configurar"',
          donde: ["Botones: aceptar · rechazar"],
        },
      ],
    ],
    [
      "banner con los tres botones",
      {
        lectura: {
          banner: {
            botones: ["aceptar", "rechazar", "configurar"],
            aceptar: true,
            rechazar: true,
            configurar: true,
          },
        },
      },
      [
        {
          id: "cookies",
          nivel: "bien",
          titulo: "Banner de cookies con Aceptar, Rechazar y Configurar",
          donde: [],
        },
      ],
    ],
    [
      "banner con solo Configurar y Cerrar pasa, sin decir que tenga Aceptar y Rechazar",
      {
        lectura: {
          banner: { botones: ["configurar", "cerrar"], aceptar: false, rechazar: false, configurar: true },
        },
      },
      [
        {
          id: "cookies",
          nivel: "bien",
          titulo: "Banner de cookies sin boton de aceptar a la vista",
          donde: [],
        },
      ],
    ],
    [
      "sin banner y con rastreadores",
      { lectura: { rastreadores: ["Google Analytics / Tag Manager", "Cookie de Google Analytics (_ga)"] } },
      [
        {
          id: "cookies",
          nivel: "fallo",
          titulo: "Hay analitica o publicidad y no se ve banner de cookies",
          donde: ["Google Analytics / Tag Manager", "Cookie de Google Analytics (_ga)"],
        },
      ],
    ],
    [
      "sin banner ni rastreadores",
      {},
      [{ id: "cookies", nivel: "info", titulo: "No se ve banner de cookies", donde: [] }],
    ],
    [
      "en local a :3000, la propia web por localhost:3000 no es olvido y localhost:8080 si",
      {
        sitio: LOCAL,
        lectura: {
          urlsLocales: ["http://localhost:3000/api", "//localhost:3000/img.png", "http://localhost:8080/api"],
        },
      },
      [
        {
          id: "olvidos",
          nivel: "aviso",
          titulo: "1 olvido(s) de antes de publicar",
          donde: ["Direcciones locales en el HTML: http://localhost:8080/api"],
        },
      ],
    ],
    [
      "en una web publica cuentan todas, las cuatro primeras",
      {
        lectura: {
          urlsLocales: [
            "http://localhost:3000/api",
            "//localhost:8080/x",
            "http://192.168.1.2/a",
            "http://10.0.0.1/b",
            "http://127.0.0.1/c",
          ],
        },
      },
      [
        {
          id: "olvidos",
          donde: [
            "Direcciones locales en el HTML: http://localhost:3000/api, //localhost:8080/x, http://192.168.1.2/a, http://10.0.0.1/b",
          ],
        },
      ],
    ],
    [
      "una direccion local que no se entiende cuenta tambien en local",
      { sitio: LOCAL, lectura: { urlsLocales: ["http://localhost:99999/x"] } },
      [{ id: "olvidos", donde: ["Direcciones locales en el HTML: http://localhost:99999/x"] }],
    ],
    [
      "todo en minusculas no es pendiente; TODO, FIXME, XXX y HACK como palabras si, los tres primeros",
      {
        lectura: {
          comentarios: [
            "todo: revisar",
            "TODOS los dias",
            "TODO: quitar",
            "arreglo-FIXME",
            "XXX",
            "HACK_x",
            "HACK",
          ],
        },
      },
      [
        {
          id: "olvidos",
          nivel: "aviso",
          donde: [
            "Comentarios pendientes en el HTML: <!-- TODO: quitar --> <!-- arreglo-FIXME --> <!-- XXX -->",
          ],
        },
      ],
    ],
    [
      "relleno a la vista",
      { lectura: { lorem: true } },
      [{ id: "olvidos", nivel: "aviso", donde: ['Texto de relleno "lorem ipsum" a la vista'] }],
    ],
    [
      "una clave de pruebas sola, en linea, es un aviso",
      { lectura: { enLinea: "Stripe('" + PRUEBAS + "')" } },
      [{ id: "olvidos", nivel: "aviso", titulo: "1 olvido(s) de antes de publicar", donde: [LINEA_PRUEBAS] }],
    ],
    [
      "una clave secreta en un script propio es un fallo",
      {
        lectura: { scripts: ["https://tienda.test/app.js"] },
        respuestas: { "GET https://tienda.test/app.js": ok("const k='" + SECRETA + "';") },
      },
      [{ id: "olvidos", nivel: "fallo", donde: [LINEA_SECRETA] }],
    ],
    [
      "las tres claves, cada una una vez, en su orden; la de AWS en el HTML que manda el servidor",
      {
        pagina: ok("<p>" + AWS + " " + AWS + "</p>"),
        lectura: { enLinea: PRUEBAS + SECRETA + SECRETA },
      },
      [
        {
          id: "olvidos",
          nivel: "fallo",
          titulo: "3 olvido(s) de antes de publicar",
          donde: [LINEA_SECRETA, LINEA_PRUEBAS, LINEA_AWS],
        },
      ],
    ],
    [
      "prefijos sin su ancho no son claves: 9 detras, o AWS con minusculas o 15",
      {
        lectura: {
          enLinea: [
            "sk_" + "live_" + alnum(9),
            "pk_" + "test_" + alnum(9) + "-",
            "AK" + "IA" + alnum(16),
            "AK" + "IA" + mayus(15),
          ].join(" "),
        },
      },
      [{ id: "olvidos", nivel: "bien", titulo: "Sin olvidos de desarrollo a la vista", donde: [] }],
    ],
    [
      "los scripts de otro origen no se piden ni aunque empiecen por el texto del origen",
      {
        sitio: LOCAL,
        lectura: { scripts: ["http://localhost:30001/x.js", "http://localhost:3000.cdn-ajeno.net/a.js"] },
        respuestas: {
          "GET http://localhost:30001/x.js": ok(SECRETA),
          "GET http://localhost:3000.cdn-ajeno.net/a.js": ok(SECRETA),
        },
      },
      [{ id: "olvidos", nivel: "bien" }],
    ],
    [
      "una web publica no carga con el codigo de un dominio que empieza como el suyo",
      {
        sitio: sitioDe("https://tienda.es/", esLocal),
        lectura: { scripts: ["https://tienda.es.cdn-ajeno.net/a.js"] },
        respuestas: { "GET https://tienda.es.cdn-ajeno.net/a.js": ok(SECRETA) },
      },
      [{ id: "olvidos", nivel: "bien" }],
    ],
    [
      "mapas de fuentes: el relativo se resuelve contra el script, data: y un 404 no cuentan, se ensenan tres",
      {
        lectura: {
          scripts: [
            "https://tienda.test/js/a.js",
            "https://tienda.test/js/b.js",
            "https://tienda.test/js/c.js",
            "https://tienda.test/js/d.js",
            "https://tienda.test/js/f.js",
            "https://tienda.test/js/g.js",
          ],
        },
        respuestas: {
          "GET https://tienda.test/js/a.js": ok("x()\n//# sourceMappingURL=a.js.map"),
          "HEAD https://tienda.test/js/a.js.map": ok(),
          "GET https://tienda.test/js/b.js": ok("//#  sourceMappingURL=data:application/json;base64,e30="),
          "GET https://tienda.test/js/c.js": ok("/*@ sourceMappingURL=/mapas/c.map */"),
          "HEAD https://tienda.test/mapas/c.map": ok(),
          "GET https://tienda.test/js/d.js": ok("//# sourceMappingURL=d.map"),
          "GET https://tienda.test/js/f.js": ok("//# sourceMappingURL=https://cdn.test/f.map"),
          "HEAD https://cdn.test/f.map": ok(),
          "GET https://tienda.test/js/g.js": ok("//# sourceMappingURL=g.map"),
          "HEAD https://tienda.test/js/g.map": ok(),
        },
      },
      [
        {
          id: "olvidos",
          nivel: "aviso",
          donde: [
            "Mapas de fuentes publicados (ensenan tu codigo original): https://tienda.test/js/a.js.map, https://tienda.test/mapas/c.map, https://cdn.test/f.map",
          ],
        },
      ],
    ],
    [
      "un script que falla no anade codigo ni mapa",
      {
        lectura: { scripts: ["https://tienda.test/a.js"] },
        respuestas: { "GET https://tienda.test/a.js": { error: "ECONNREFUSED" } },
      },
      [{ id: "olvidos", nivel: "bien" }],
    ],
    [
      "bibliotecas: Bootstrap 2 y 5 nunca, 4.3.0 si, jQuery 3.4.1 si, lodash 4.17.21 no",
      { lectura: { librerias: { jquery: "3.4.1", bootstrap: "4.3.0", lodash: "4.17.21" } } },
      [
        {
          id: "librerias",
          nivel: "aviso",
          titulo: "Bibliotecas con fallos de seguridad conocidos",
          donde: [
            "jQuery 3.4.1 (XSS; usa 3.5.0 o superior)",
            "Bootstrap 4.3.0 (XSS; usa 3.4.1 / 4.3.1 o superior)",
          ],
        },
        {
          id: "librerias-info",
          nivel: "info",
          titulo: "Bibliotecas detectadas: jquery 3.4.1, bootstrap 4.3.0, lodash 4.17.21",
        },
      ],
    ],
    [
      "Bootstrap 2.3.2 no se marca; lodash viejo y Bootstrap 3.3.7 si",
      { lectura: { librerias: { jquery: null, bootstrap: "3.3.7", lodash: "4.17.20" } } },
      [
        {
          id: "librerias",
          donde: [
            "Bootstrap 3.3.7 (XSS; usa 3.4.1 / 4.3.1 o superior)",
            "lodash 4.17.20 (inyeccion; usa 4.17.21 o superior)",
          ],
        },
        { id: "librerias-info", titulo: "Bibliotecas detectadas: bootstrap 3.3.7, lodash 4.17.20" },
      ],
    ],
    [
      "Bootstrap 2.3.2 y 5.0.0 solo se detectan",
      { lectura: { librerias: { jquery: "3.5.0", bootstrap: "2.3.2", lodash: null } } },
      [
        "librerias",
        { id: "librerias-info", titulo: "Bibliotecas detectadas: jquery 3.5.0, bootstrap 2.3.2" },
      ],
    ],
    [
      "Bootstrap 5.0.0 tampoco",
      { lectura: { librerias: { jquery: null, bootstrap: "5.0.0", lodash: null } } },
      ["librerias", { id: "librerias-info" }],
    ],
    ["sin bibliotecas no hay hallazgo de bibliotecas", {}, ["librerias", "librerias-info"]],
  ];
  // Every entry becomes a test of its own, so one that fails does not hide the following ones and
  // its name says which rule broke. `caso` is not touched until its test runs.
  for (const [nombre, caso, esperados] of casos)
    test(nombre, async () => {
      // The checks run once per case, and the expectations that follow all look at that same
      // result.
      const { de } = await revisar(caso);
      for (const e of esperados) {
        // A bare id means that the finding must be absent. This is different from being fine:
        // "doctype" says nothing when the doctype is there, while "viewport" comes out with level
        // `bien`.
        if (typeof e === "string") {
          assert.equal(de(e), undefined, e + " no deberia salir");
          // There is no finding whose members could be compared, so the rest of the loop body is
          // skipped.
          continue;
        }
        const c = de(e.id);
        // Stops with a message that names the id. It also removes undefined from the type, which
        // the lines below need in order to read members of `c`.
        assert.ok(c, e.id + " falta");
        // Goes through what the case wrote and not through what the finding has, which is what
        // makes the comparison partial. The comparison is deep and strict: lists such as `donde`
        // must match in length, order and text, and an expected `[]` or "" does demand an empty
        // value.
        for (const [k, v] of Object.entries(e))
          assert.deepEqual(c[k as keyof Comprobacion], v, e.id + "." + k);
        // Holds for every finding that a case names, on the local site as well: a page check can
        // be made anywhere, so none of them waits for production.
        assert.equal(c.soloProduccion, false);
      }
    });
});

// Here the comparison is complete, unlike in the table: one more finding, one more request or a
// change of order makes it fail.
describe("orden de los hallazgos y de las peticiones", () => {
  test("todos los hallazgos en su orden, y las peticiones de una en una con su metodo y su modo", async () => {
    // The input is chosen to bring out the findings that depend on having something. One broken
    // block and one of type Car give both `jsonld` entries, a missing privacy page and no cookie
    // policy give both legal ones, and jQuery 1.12.4, below 3.5.0, gives both library ones. There
    // are ten scripts: one from another origin and nine of the site's own, s0 to s8, one more than
    // will be asked for.
    const { lista, llamadas } = await revisar({
      sitio: PUBLICO,
      sitemaps: ["https://tienda.test/mapa.xml"],
      lectura: {
        canonical: "https://tienda.test/",
        jsonld: ["{", '{"@type":"Car"}'],
        imagenes: [{ src: "https://tienda.test/a.webp", ancho: 10, pintada: 10 }],
        scripts: [
          "https://cdn.test/fuera.js",
          ...Array.from({ length: 9 }, (_, i) => "https://tienda.test/s" + i + ".js"),
        ],
        legales: { aviso: true, privacidad: false, cookies: false },
        librerias: { jquery: "1.12.4", bootstrap: null, lodash: null },
      },
      respuestas: {
        "GET https://tienda.test/mapa.xml": ok(urlset(["https://tienda.test/", "https://tienda.test/b"])),
        "GET https://tienda.test/s0.js": ok("//# sourceMappingURL=s0.js.map"),
        "GET https://tienda.test/s1.js": ok("sin mapa"),
      },
    });
    // The order is fixed by the checks and not by seriousness. `legales-cookies` goes before
    // `legales`, although the second is the failure, and each optional entry sits next to the
    // finding it belongs to.
    assert.deepEqual(
      lista.map((c) => c.id),
      [
        "title",
        "viewport",
        "lang",
        "doctype",
        "description",
        "canonical",
        "og",
        "favicons",
        "bloqueantes",
        "imagenes",
        "jsonld",
        "jsonld-retirados",
        "sitemap",
        "legales-cookies",
        "legales",
        "cookies",
        "olvidos",
        "librerias",
        "librerias-info",
      ],
    );
    // Builds an expected request. The third member follows from the method, since in this list the
    // requests that want text are GET and those that only want the code are HEAD.
    const cuerpo = (metodo: string, url: string, redirigir: string) => ({
      metodo,
      url,
      cuerpo: metodo === "GET",
      redirigir,
    });
    // The root address appears twice, once as canonical and once from the sitemap: an answer is
    // not kept for later. The map of s0 is asked for right after s0 and before s1; s1 names no
    // map, and s2 to s7 get the 404, so no HEAD follows them. The first script plus seven more
    // makes eight, which leaves s8 out, and the script from `cdn.test` is not requested. The
    // canonical gets a 404 as well, and that does not stop the rest.
    assert.deepEqual(llamadas, [
      cuerpo("HEAD", "https://tienda.test/", "manual"),
      cuerpo("HEAD", "https://tienda.test/favicon.ico", "manual"),
      cuerpo("GET", "https://tienda.test/mapa.xml", "follow"),
      cuerpo("HEAD", "https://tienda.test/", "manual"),
      cuerpo("HEAD", "https://tienda.test/b", "manual"),
      cuerpo("GET", "https://tienda.test/s0.js", "follow"),
      cuerpo("HEAD", "https://tienda.test/s0.js.map", "manual"),
      ...Array.from({ length: 7 }, (_, i) =>
        cuerpo("GET", "https://tienda.test/s" + (i + 1) + ".js", "follow"),
      ),
    ]);
  });

  test("sin sitemap en una subcarpeta se pide el de la carpeta, sin seguir redirecciones", async () => {
    // Linking a favicon.ico avoids the request for the one at the root, and there is no canonical
    // or script either, so the sitemap requests are the only ones left to compare.
    const { llamadas } = await revisar({
      sitio: sitioDe("https://tienda.test/blog/", esLocal),
      lectura: { iconos: [{ href: "https://tienda.test/favicon.ico", type: "" }] },
    });
    // The root goes first and the folder of the page only when the root has none. The second uses
    // `manual`: a server that redirects unknown addresses then returns the redirect itself, and
    // not the text of another page that would have to be told apart from a sitemap.
    assert.deepEqual(
      llamadas.map((l) => [l.metodo, l.url, l.redirigir, l.cuerpo]),
      [
        ["GET", "https://tienda.test/sitemap.xml", "follow", true],
        ["GET", "https://tienda.test/blog/sitemap.xml", "manual", true],
      ],
    );
  });

  test("una pagina que no respondio no aporta codigo, y nada cambia en local salvo las direcciones locales", async () => {
    // The page failed, so there is no server text to search, and the checks must manage without
    // it. The only slip left is the local address, which on a public site does count.
    const pub = await revisar({
      pagina: { error: "ECONNREFUSED" },
      lectura: { urlsLocales: ["http://localhost:3000/"] },
    });
    // The same input with only the site changed, so any difference between both results comes from
    // being local.
    const loc = await revisar({
      sitio: LOCAL,
      pagina: { error: "ECONNREFUSED" },
      lectura: { urlsLocales: ["http://localhost:3000/"] },
    });
    assert.equal(pub.de("olvidos")?.nivel, "aviso");
    // The address has the host and port of `LOCAL`, so it is the page itself and not a leftover.
    assert.equal(loc.de("olvidos")?.nivel, "bien");
    // Takes out the one finding that is meant to differ, already checked above for each site.
    const sinOlvidos = (l: Comprobacion[]) => l.filter((c) => c.id !== "olvidos");
    // Compares id, level and title only. `donde` and `arreglo` stay out because they contain the
    // address of the site, for instance in the missing sitemap or in the canonical remedy, and
    // would differ without meaning anything.
    assert.deepEqual(
      sinOlvidos(loc.lista).map((c) => [c.id, c.nivel, c.titulo]),
      sinOlvidos(pub.lista).map((c) => [c.id, c.nivel, c.titulo]),
    );
  });
});

// The library findings depend on this comparison: jQuery 3.4.1 is reported for being below 3.5.0,
// and lodash 4.17.21 is not, being equal to its limit.
describe("menorQue", () => {
  // Version, limit and whether the first is lower. Parts are compared as numbers: 3.10.0 is not
  // below 3.5.0, because 10 is more than 5. A missing part counts as 0, so "3.5" equals 3.5.0. The
  // odd ones fit a split at the dots that keeps the digits each part begins with: "3.0-rc1.5"
  // reads as 3, 0, 5 and is not below 3.0.1, while "3.0-rc1" reads as 3, 0, 0 and is. A part that
  // begins with a letter counts as 0, so "v3.5.0" comes out lower than 3.5.0.
  const casos: Array<[string, string, boolean]> = [
    ["3.4.1", "3.5.0", true],
    ["3.5.0", "3.5.0", false],
    ["3.5", "3.5.0", false],
    ["3.5.1", "3.5.0", false],
    ["3.10.0", "3.5.0", false],
    ["2", "3.5.0", true],
    ["4.17.21.9", "4.17.21", false],
    ["4.17.20.99", "4.17.21", true],
    ["3.0.0-rc1", "3.0.0", false],
    ["3.0-rc1.5", "3.0.1", false],
    ["3.0-rc1", "3.0.1", true],
    ["x.9.9", "0.10.0", true],
    ["v3.5.0", "3.5.0", true],
    ["", "1.0.0", true],
    ["4.3.1", "4.3.1", false],
    ["10.0.0", "9.9.9", false],
  ];
  // The name is made from the row itself, so a failure shows the two versions and the expected
  // answer. An equal version must give false, since the limit is the first one that is not
  // reported.
  for (const [version, piso, menor] of casos)
    test(version + " < " + piso + " es " + menor, () => assert.equal(menorQue(version, piso), menor));
});

// The list is compared in full, so adding or removing a type in the module means changing it here
// too.
test("los ocho tipos retirados, con su letra", () => {
  // The spread turns it into a plain array, which makes the order count in the comparison.
  // Capitals count as well: the table has a block of type "book" that must not be reported as
  // Book.
  assert.deepEqual(
    [...TIPOS_RETIRADOS],
    [
      "Book",
      "Course",
      "ClaimReview",
      "EstimatedSalary",
      "LearningResource",
      "SpecialAnnouncement",
      "Vehicle",
      "Car",
    ],
  );
});
