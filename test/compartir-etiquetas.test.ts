// El lector de etiquetas de compartir en el Chromium de verdad, campo a campo
// contra parse5 como lector independiente: del HTML crudo (como un robot: sin
// ejecutar ni cargar nada) y del documento vivo, en el mundo aislado, con
// páginas que falsean lo que el guion usaría y con Trusted Types exigido.
import "./usuario.js";
import assert from "node:assert/strict";
import type { IncomingMessage, ServerResponse } from "node:http";
import { describe, test } from "node:test";
import { type DefaultTreeAdapterMap, parse } from "parse5";
import { ejecutarAislado, ejecutarEnAparato } from "../app/anfitrion.js";
import { CAMPOS, guionEtiquetas, leerEtiquetas, TOPE_CAMPO } from "../app/lib/compartir/etiquetas.js";
import type { EtiquetasCompartir } from "../app/lib/compartir/tipos.js";
import { ctxModulos } from "../app/modulos.js";
import { anfitrionDePrueba, esperarA } from "./ayuda.js";

type Nodo = DefaultTreeAdapterMap["node"];
type Elemento = DefaultTreeAdapterMap["element"];

/**
 * La misma lectura hecha por otro camino: el árbol de parse5, recorrido en
 * orden de documento; `guiones` como la página viva (el robot no los ejecuta).
 */
function oraculo(html: string, guiones = false): EtiquetasCompartir {
  // Filled in document order, so a find over this list or over metas returns the first match in
  // the page, which is the rule the reader is held to.
  const elementos: Elemento[] = [];
  // Each element goes in before its children are visited, which gives document order. parse5 keeps
  // what is inside a template under content and not under childNodes, so those tags stay out of
  // the list, just as a DOM query on the document does not see them.
  const recorrer = (n: Nodo) => {
    if ("tagName" in n) elementos.push(n);
    if ("childNodes" in n) for (const h of n.childNodes) recorrer(h);
  };
  // The flag decides how noscript is parsed. With false its contents become elements, so the ficha
  // with /sin-js.png inside noscript yields that image; with true they are one piece of text and
  // no meta is found there. parse5 takes true when nothing is passed, hence the explicit value.
  const doc = parse(html, { scriptingEnabled: guiones });
  recorrer(doc);
  // parse5 lowercases attribute names while parsing, so NAME= is found here as name. A missing
  // attribute gives null and an empty one gives an empty string; href and lang are returned with
  // that difference intact.
  const attr = (e: Elemento, nombre: string) => e.attrs.find((a) => a.name === nombre)?.value ?? null;
  const metas = elementos.filter((e) => e.tagName === "meta");
  // Keeps two cases apart: null means there is no such meta, while a meta with no content
  // attribute, or with only blanks in it, gives an empty string.
  const contenido = (e: Elemento | undefined) => (e ? (attr(e, "content") ?? "").trim() : null);
  // The value is compared as written, so OG:TITLE does not count, and a meta that carries og:title
  // in name instead of property is passed over.
  const prop = (p: string) => contenido(metas.find((e) => attr(e, "property") === p));
  const nombre = (n: string) => contenido(metas.find((e) => attr(e, "name") === n));
  // Compares whole words of rel in lowercase: "shortcut  icon" splits into shortcut and icon and
  // matches icon, while mask-icon stays one word and does not. The search stops at the first link
  // that matches, and its href comes back untrimmed, or null if it has none.
  const rel = (t: string) => {
    const e = elementos.find(
      (x) =>
        x.tagName === "link" &&
        (attr(x, "rel") ?? "")
          .toLowerCase()
          .split(/\s+/)
          .some((r) => r === t),
    );
    return e ? attr(e, "href") : null;
  };
  // Joins the text nodes below a node in order. Comments carry no value property in parse5, so
  // they add nothing.
  const textoDe = (n: Nodo): string =>
    "value" in n && n.nodeName === "#text"
      ? n.value
      : "childNodes" in n
        ? n.childNodes.map(textoDe).join("")
        : "";
  const titulo = elementos.find((e) => e.tagName === "title");
  // With || an empty text falls through to the next property, which ?? would not do. The result is
  // whatever the last one tried gave: content="" on og:image alone ends in null because there is
  // no secure_url, while three empty ones end in an empty string.
  const ogImage = prop("og:image") || prop("og:image:url") || prop("og:image:secure_url");
  // Skips the doctype, which is also a child of the document but has no tagName.
  const raiz = doc.childNodes.find((n): n is Elemento => "tagName" in n);
  return {
    title: titulo ? textoDe(titulo).trim() : null,
    description: contenido(metas.find((e) => (attr(e, "name") ?? "").toLowerCase() === "description")),
    ogTitle: prop("og:title"),
    ogDescription: prop("og:description"),
    ogImage,
    ogImageWidth: prop("og:image:width"),
    ogImageHeight: prop("og:image:height"),
    ogImageAlt: prop("og:image:alt"),
    ogUrl: prop("og:url"),
    ogType: prop("og:type"),
    ogSiteName: prop("og:site_name"),
    twCard: nombre("twitter:card"),
    twTitle: nombre("twitter:title"),
    twDescription: nombre("twitter:description"),
    twImage: nombre("twitter:image"),
    themeColor: nombre("theme-color"),
    apple: rel("apple-touch-icon"),
    icon: rel("icon"),
    canonical: rel("canonical"),
    lang: raiz ? attr(raiz, "lang") : null,
  };
}

// Cada ficha muestra un fallo posible del lector, con lo que debe salir.
const FICHAS: Array<{ que: string; html: string; espera: EtiquetasCompartir }> = [
  {
    que: "el primero que casa, nunca uno posterior",
    html: `<!doctype html><html lang="es"><head><title>  Primero  </title><title>Segundo</title>
      <meta property="og:title" content="uno"><meta property="og:title" content="dos">
      <meta name="description" content="d1"><meta name="description" content="d2">
      <meta name="twitter:card" content=" summary_large_image "><meta name="twitter:card" content="summary">
      <link rel="canonical" href="/a"><link rel="canonical" href="/b"></head><body></body></html>`,
    espera: {
      title: "Primero",
      ogTitle: "uno",
      description: "d1",
      twCard: "summary_large_image",
      canonical: "/a",
      lang: "es",
    },
  },
  {
    que: "og solo por property y twitter solo por name, con su caja exacta",
    html: `<head><meta name="og:title" content="por nombre"><meta property="OG:TITLE" content="en mayusculas">
      <meta property="og:title" content="por propiedad">
      <meta property="twitter:card" content="por propiedad"><meta name="Twitter:Card" content="mayusculas">
      <meta name="twitter:card" content="summary"><meta property="og:description" content="od">
      <meta name="twitter:image" content="https://x.prueba/t.png"><meta property="twitter:image" content="no">`,
    espera: {
      ogTitle: "por propiedad",
      twCard: "summary",
      ogDescription: "od",
      twImage: "https://x.prueba/t.png",
    },
  },
  {
    que: "description en cualquier caja, recortada",
    html: `<meta NAME="DeScRiPtIoN" content="  con blancos alrededor \t"><meta name="description" content="no">`,
    espera: { description: "con blancos alrededor" },
  },
  {
    que: "og:image vacía cae a og:image:url",
    html: `<meta property="og:image" content=""><meta property="og:image:url" content="/url.png">
      <meta property="og:image:secure_url" content="/segura.png">`,
    espera: { ogImage: "/url.png" },
  },
  {
    que: "og:image y og:image:url vacías caen a secure_url",
    html: `<meta property="og:image" content="  "><meta property="og:image:url">
      <meta property="og:image:secure_url" content="/segura.png">`,
    espera: { ogImage: "/segura.png" },
  },
  {
    que: "ninguna og:image con texto: lo que dio la última (sin ella, null)",
    html: `<meta property="og:image" content="">`,
    espera: { ogImage: null },
  },
  {
    que: "las tres vacías: texto vacío",
    html: `<meta property="og:image" content=""><meta property="og:image:url" content="">
      <meta property="og:image:secure_url" content=" ">`,
    espera: { ogImage: "" },
  },
  {
    que: "rel por palabras: shortcut icon sí, mask-icon y -precomposed no, mayúsculas sí",
    html: `<link rel="mask-icon" href="/mascara.svg"><link rel="shortcut  icon" href="/fav.ico">
      <link rel="icon" href="/otro.png"><link rel="apple-touch-icon-precomposed" href="/pre.png">
      <link rel="APPLE-TOUCH-ICON" href="  ./manzana.png">`,
    espera: { icon: "/fav.ico", apple: "  ./manzana.png" },
  },
  {
    que: "dentro de <noscript> hay marcado para quien no ejecuta guiones",
    html: `<head><noscript><meta property="og:image" content="/sin-js.png"></noscript><title>ns</title>`,
    espera: { ogImage: "/sin-js.png", title: "ns" },
  },
  {
    que: "meta sin content: texto vacío, no null",
    html: `<html><meta property="og:type"><meta name="theme-color" content>
      <meta property="og:site_name" content="   "><meta property="og:image:width" content="1200">`,
    espera: { ogType: "", themeColor: "", ogSiteName: "", ogImageWidth: "1200", lang: null },
  },
];

// Todo lo que el guion podría usar, falseado por la página antes de que nadie lea.
const TRAMPAS = `<script>
  DOMParser.prototype.parseFromString = function () {
    return new Document();
  };
  JSON.stringify = () => '{"title":"falsa"}';
  JSON.parse = () => ({ title: "falsa" });
  Document.prototype.querySelector = () => null;
  Document.prototype.getElementsByTagName = () => [];
  Element.prototype.getAttribute = () => "falso";
  String.prototype.trim = function () { return "falso"; };
  Array.from = () => [];
  Array.prototype.find = () => undefined;
</script>`;
/**
 * Shared by the page with the traps and the Trusted Types page, so both have known tags for the
 * live reading to find.
 */
const CABEZA = `<title>La de verdad</title><meta property="og:title" content="og de verdad">
  <meta name="twitter:card" content="summary"><link rel="icon" href="/i.png">`;
/**
 * The real tags come before the script, and the script runs while the page is still being parsed,
 * so the prototypes are already replaced by the time a test reads the page.
 */
const PAGINA_TRAMPAS = `<!doctype html><html lang="gl"><head>${CABEZA}${TRAMPAS}</head><body></body></html>`;

// Lo que una página leída como robot intentaría correr o pedir.
const SEÑUELOS = `<!doctype html><html><head><title>Cruda</title>
  <script>window.top.corrioElSenuelo = true; document.title = "cambiada"; fetch("/pista/fetch");</script>
  <script src="/pista/guion.js"></script><link rel="stylesheet" href="/pista/hoja.css">
  <link rel="preload" as="image" href="/pista/precarga.png"><meta http-equiv="refresh" content="0;url=/pista/refresco">
  <style>@import "/pista/importada.css"; body { background: url(/pista/fondo.png) }</style>
  <meta property="og:image" content="/pista/og.png"></head>
  <body><img src="/pista/img.png" onerror="window.top.corrioElSenuelo = true"><iframe src="/pista/marco"></iframe>
  <video poster="/pista/poster.png"></video><object data="/pista/objeto"></object></body></html>`;

/**
 * Nothing empties this list between tests. The robot test expects it to be empty, so a test that
 * makes the browser ask for a /pista/ route before it would break that one.
 */
const pistas: string[] = [];
/**
 * Notes the path and closes the response at once with an empty body, so a request that does arrive
 * is recorded and leaves no connection waiting.
 */
const pista = (q: IncomingMessage, r: ServerResponse) => {
  pistas.push(q.url ?? "");
  r.end("");
};

/**
 * window.globales is assigned twice on purpose: the first assignment creates the property, so the
 * count stored by the second already includes it. Without that, a later count would come out one
 * higher with nobody having touched the window. The observer adds up the DOM mutation records in
 * cambios.
 */
const ESTADO = `<!doctype html><html lang="es"><head><title>Con estado</title>
  <meta property="og:title" content="og"></head><body><p id="p">hola</p><script>
  window.cambios = 0;
  new MutationObserver((l) => { window.cambios += l.length; })
    .observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  window.globales = 0;
  window.globales = Object.getOwnPropertyNames(window).length;
</script></body></html>`;

// La página cuenta los avisos de infracción de su política: lo único que nota del lector.
const TT = `<!doctype html><html lang="fr"><head>${CABEZA}<script>
  window.infracciones = 0;
  document.addEventListener("securitypolicyviolation", () => window.infracciones++);
</script></head><body></body></html>`;

/**
 * One host and one web server serve the whole file. /fichas joins all the fichas into a single
 * document, so there the first match is sought across all of them and not within each one.
 */
const prueba = anfitrionDePrueba({
  rutas: {
    "/vacia": "<!doctype html><title>vacia</title>",
    "/fichas": FICHAS.map((f) => f.html).join("\n"),
    "/trampas": PAGINA_TRAMPAS,
    "/tt": (_q, r) => {
      // Both headers have to be set before end, which sends the response.
      r.setHeader("Content-Type", "text/html; charset=utf-8");
      // The first directive makes script sinks such as parseFromString refuse plain strings. The
      // second forbids creating any policy, so a script in the page cannot get round the first by
      // wrapping its HTML in a policy of its own.
      r.setHeader("Content-Security-Policy", "require-trusted-types-for 'script'; trusted-types 'none'");
      r.end(TT);
    },
    "/sin-raiz": "<!doctype html><title>raiz</title><script>document.documentElement.remove()</script>",
    "/estado": ESTADO,
    "/senuelos": SEÑUELOS,
    "/pista/fetch": pista,
    "/pista/guion.js": pista,
    "/pista/hoja.css": pista,
    "/pista/precarga.png": pista,
    "/pista/refresco": pista,
    "/pista/importada.css": pista,
    "/pista/fondo.png": pista,
    "/pista/og.png": pista,
    "/pista/img.png": pista,
    "/pista/marco": pista,
    "/pista/poster.png": pista,
    "/pista/objeto": pista,
  },
});

/**
 * Loads a route and then polls location.href until it is exactly the requested URL, so the reading
 * that follows does not land on the previous document. A route that redirected would never match
 * and would end in the wait's failure.
 */
async function abrir(ruta: string): Promise<void> {
  const url = prueba.web.url + ruta;
  await prueba.host.aparato.cargar(url, { hastaCargar: true });
  await esperarA(
    async () => (await prueba.host.aparato.evaluar("location.href")) === url,
    "la página " + ruta,
  );
}

/**
 * The HTML is passed twice: inside the script, to be parsed in the browser, and again to
 * leerEtiquetas. The second copy matters when the browser's parser is refused, because a reply
 * with analizadorRehusado and no HTML beside it is an error, as the casos further down show.
 */
const leerCrudo = async (html: string) =>
  leerEtiquetas(
    await ejecutarAislado(prueba.host.aparato, guionEtiquetas(html), "etiquetas del robot", 8000),
    html,
  );
/**
 * null asks for the document that is open instead of a given HTML. No second argument is passed,
 * so a refused parser could not be made up for here.
 */
const leerVivo = async () =>
  leerEtiquetas(
    await ejecutarAislado(prueba.host.aparato, guionEtiquetas(null), "etiquetas del navegador", 5000),
  );

/** Una lectura entera: los veinte campos, null los que la ficha no nombra. */
const entera = (parte: EtiquetasCompartir): EtiquetasCompartir =>
  Object.fromEntries(CAMPOS.map((c) => [c, parte[c] ?? null]));

// The tests share one browser page and run in order, so each one opens the route it needs before
// reading and takes nothing from the page the previous one left.
describe("el lector de etiquetas", { timeout: 120000 }, () => {
  test("del HTML crudo: cada ficha como parse5 y como se espera", async () => {
    await abrir("/vacia");
    // Two checks per ficha: against parse5, which covers all the fields, and against values
    // written by hand, which would expose a mistake that both readers shared.
    for (const f of FICHAS) {
      const leida = await leerCrudo(f.html);
      assert.deepEqual(leida, oraculo(f.html), f.que + ": contra parse5");
      assert.deepEqual(leida, entera(f.espera), f.que);
    }
  });

  test("del documento vivo: lo mismo que parse5 lee del HTML servido", async () => {
    await abrir("/fichas");
    const html = FICHAS.map((f) => f.html).join("\n");
    const vivo = await leerVivo();
    // The oracle is told that scripts run, as they do in the live page, so the image inside
    // noscript counts as text on both sides.
    assert.deepEqual(vivo, oraculo(html, true));
    // A fixed value as well: og:title also appears in the second ficha, with "por propiedad", and
    // the one from the first has to win.
    assert.equal(vivo.ogTitle, "uno", "el primer og:title de todas las fichas");
  });

  test("un documento sin raíz: todo null, lang incluido", async () => {
    await abrir("/sin-raiz");
    // With documentElement removed there is no element left to ask, not even for lang. The reading
    // must still come back complete, with null in each field, and not fail.
    assert.deepEqual(await leerVivo(), entera({}));
  });

  test("como robot no corre ningún guion ni carga nada, y lee lo de antes de los guiones", async () => {
    await abrir("/vacia");
    // Counted after the page has loaded, so its own requests are not blamed on the reading.
    const desde = prueba.web.peticiones.length;
    const leida = await leerCrudo(SEÑUELOS);
    // One of the scripts sets the title to "cambiada"; getting "Cruda" shows the text was read as
    // it came in the HTML.
    assert.equal(leida.title, "Cruda");
    assert.equal(leida.ogImage, "/pista/og.png");
    // lo que se hubiera pedido llega en milisegundos al servidor en el mismo equipo
    await new Promise((r) => setTimeout(r, 1000));
    // The routes cover the script's fetch, external script, stylesheet, preload, refresh, import,
    // background and embedded content. The next check is wider, since it counts requests to the
    // server on any path.
    assert.deepEqual(pistas, []);
    assert.equal(prueba.web.peticiones.length, desde);
    // The scripts mark window.top and not their own window, so the mark would show even if they
    // had run inside a frame.
    assert.equal(await prueba.host.aparato.evaluar("window.corrioElSenuelo === undefined"), true);
    assert.equal(await prueba.host.aparato.evaluar("document.title"), "vacia");
    // The HTML holds a meta refresh with zero delay; if it had taken effect, the view would now be
    // at /pista/refresco.
    assert.equal(prueba.host.aparato.url, prueba.web.url + "/vacia");
  });

  test("una página que falsea DOMParser, JSON y el DOM no cambia la lectura", async () => {
    await abrir("/trampas");
    // Checks the oracle first: if parse5 did not find the real title, the comparisons that follow
    // would prove nothing.
    const verdad = oraculo(PAGINA_TRAMPAS);
    assert.equal(verdad.title, "La de verdad");
    assert.deepEqual(await leerVivo(), oraculo(PAGINA_TRAMPAS, true), "el documento vivo");
    const html = `<head><title>Otra</title><meta property="og:image" content="/o.png"></head>`;
    assert.deepEqual(await leerCrudo(html), oraculo(html), "un HTML crudo leído sobre esa página");
    // en el mundo de la página el mismo guion sale falseado: es lo que el mundo aislado evita
    assert.equal(
      await ejecutarEnAparato(prueba.host.aparato, guionEtiquetas(null), "la prueba", 5000),
      '{"title":"falsa"}',
    );
  });

  test("una página que exige Trusted Types se lee igual", async () => {
    // This page exercises the path where the parser is refused: the live document can be read
    // directly, but a raw HTML would need parseFromString, which the policy blocks.
    await abrir("/tt");
    // la exigencia está puesta: en el mundo de la página el analizador se niega
    await assert.rejects(
      ejecutarEnAparato(
        prueba.host.aparato,
        "new DOMParser().parseFromString('<p>', 'text/html')",
        "la prueba",
        5000,
      ),
      /TrustedHTML/,
    );
    assert.deepEqual(await leerVivo(), oraculo(TT, true));
    // Taken after the attempt made in the page's world and after the live reading, so the
    // difference measured below belongs to the raw readings.
    const antes = await prueba.host.aparato.evaluar("window.infracciones");
    // Ten fichas and one more HTML make eleven raw readings in the same document, yet the counter
    // must rise by one: after the first refusal the parser is not to be tried again.
    for (const f of FICHAS) assert.deepEqual(await leerCrudo(f.html), entera(f.espera), f.que);
    const html = `<title>Cruda con TT</title><meta property="og:title" content="sin politica">`;
    assert.deepEqual(await leerCrudo(html), oraculo(html));
    await esperarA(
      async () => (await prueba.host.aparato.evaluar("window.infracciones")) === (antes as number) + 1,
      "el aviso del primer intento",
    );
    // Reaching the expected number is not enough, because a second notice could still be on its
    // way. This pause gives it time to arrive before the final count.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await prueba.host.aparato.evaluar("window.infracciones"), (antes as number) + 1, "uno solo");
  });

  test("un HTML con </script>, comillas invertidas, ${, U+2028 y un sustituto suelto vuelve exacto", async () => {
    await abrir("/vacia");
    // "$\x7B" es "${": un literal normal con esas dos letras seguidas parece una plantilla a medias
    const raro = "a</script><script>alert(1)</script>`b`$\x7Bc}\u2028d\u2029e\ud800f\udc00g\"h'i\\j\u0000k";
    // The ampersand is replaced before the quotes. The other way round, the & of each &quot; just
    // written would be escaped again and the attribute would hold the entity's text.
    const enAtributo = raro.replaceAll("&", "&amp;").replaceAll('"', "&quot;");
    const html = `<title>${raro.replaceAll("<", "&lt;")}</title><meta property="og:title" content="${enAtributo}">`;
    const leida = await leerCrudo(html);
    // The HTML parser turns U+0000 into U+FFFD both in attributes and in a title, so that is the
    // only character expected to change. The lone surrogates and the two line separators must come
    // back as they went.
    const esperado = raro.replace("\u0000", "\ufffd");
    assert.equal(leida.ogTitle, esperado);
    assert.equal(leida.title, esperado);
    assert.deepEqual(leida, oraculo(html));
  });

  test("un literal de 1,5 millones de unidades pasa entero por la tubería", async () => {
    await abrir("/vacia");
    // acentos (dos bytes), comillas y barras (escapadas dos veces) y controles (\uXXXX): varios MB de mensaje
    const trozo = 'é"\\\u0001\u0002\u0003\u0004<b>x</b>';
    // trozo is 15 units long, so 1,500,000 / 15 gives 100,000 copies. The title goes before the
    // filler and the og:title after it, so finding both shows that neither end was cut off.
    const relleno = trozo.repeat(Math.ceil(1_500_000 / trozo.length));
    const html = `<head><title>inicio</title></head><body>${relleno}<meta property="og:title" content="al final"></body>`;
    assert.ok(html.length >= 1_500_000);
    // Makes sure the test is as heavy as it claims: the HTML is already a literal inside the
    // script, and serialising the script escapes its quotes and backslashes a second time.
    assert.ok(Buffer.byteLength(JSON.stringify(guionEtiquetas(html))) > 4_000_000);
    const leida = await leerCrudo(html);
    assert.equal(leida.title, "inicio");
    assert.equal(leida.ogTitle, "al final");
  });

  test("el mundo aislado sigue tras recargar y navegar, y la página no nota nada", async () => {
    await abrir("/estado");
    // The markup is kept to compare after two readings, one live and one raw. The mutation count
    // and the number of globals then cover what equal markup would hide, such as a change that was
    // made and undone.
    const antes = await prueba.host.aparato.evaluar("document.documentElement.outerHTML");
    assert.equal((await leerVivo()).title, "Con estado");
    await leerCrudo("<title>cruda</title>");
    assert.equal(await prueba.host.aparato.evaluar("document.documentElement.outerHTML"), antes);
    assert.equal(await prueba.host.aparato.evaluar("window.cambios"), 0);
    assert.equal(
      await prueba.host.aparato.evaluar("Object.getOwnPropertyNames(window).length === window.globales"),
      true,
    );
    await prueba.host.aparato.recargar(true);
    await esperarA(
      async () => (await prueba.host.aparato.evaluar("document.readyState")) === "complete",
      "la recarga",
    );
    // A reload discards the document and its isolated world, so this reading works only if the
    // world is created again.
    assert.equal((await leerVivo()).title, "Con estado", "tras recargar");
    // el mismo mundo mientras dura el documento, uno nuevo en el siguiente, y la página no lo ve
    const vuelta = () =>
      ejecutarAislado(prueba.host.aparato, "globalThis.vueltas = (globalThis.vueltas || 0) + 1");
    // The second call sees the 1 left by the first, so both ran in the same world; after moving to
    // /trampas the count starts again at 1.
    assert.deepEqual([await vuelta(), await vuelta()], [1, 2]);
    assert.equal(await prueba.host.aparato.evaluar("typeof vueltas"), "undefined");
    await abrir("/trampas");
    assert.equal((await leerVivo()).title, "La de verdad", "en otro documento");
    assert.equal(await vuelta(), 1);
  });

  test("el contexto de los módulos lo da con el límite y los textos de ejecutarEnAparato", async () => {
    await abrir("/vacia");
    const vista = ctxModulos.guest();
    // The script returns a promise and 42 comes back, so the result is awaited inside the page and
    // not handed over as an object.
    assert.equal(await ctxModulos.ejecutarAislado(vista, "Promise.resolve(6 * 7)"), 42);
    // The promise never settles, so only the 300 ms limit can end the call. The third argument
    // names the task in the message, and with undefined the text falls back to "la pagina".
    await assert.rejects(
      ctxModulos.ejecutarAislado(vista, "new Promise(() => {})", "etiquetas del robot", 300),
      { message: "se agoto el tiempo en etiquetas del robot" },
    );
    await assert.rejects(ctxModulos.ejecutarAislado(vista, "new Promise(() => {})", undefined, 300), {
      message: "se agoto el tiempo en la pagina",
    });
    await assert.rejects(ctxModulos.ejecutarAislado(vista, "throw new TypeError('roto')"), {
      message: "TypeError: roto",
    });
  });
});

describe("la lectura desconfiada de la respuesta", () => {
  // A valid answer from which two cases are made by text replacement. Removing ',"lang":null'
  // needs lang not to be the first field; if the text were not found, the answer would stay valid
  // and the case would fail because nothing is thrown.
  const buena = JSON.stringify(entera({ title: "t" }));
  // The nine megabytes of blanks are not JSON either, so for that case to report the size, the
  // length has to be checked before parsing.
  const casos: Array<{ que: string; respuesta: unknown; error: RegExp }> = [
    { que: "no es texto", respuesta: { title: "t" }, error: /no contesto un texto/ },
    { que: "no es JSON", respuesta: "{title:", error: /no es JSON/ },
    { que: "una lista", respuesta: "[]", error: /no es un registro/ },
    { que: "null", respuesta: "null", error: /no es un registro/ },
    { que: "un campo número", respuesta: buena.replace('"lang":null', '"lang":3'), error: /campo lang/ },
    { que: "falta un campo", respuesta: buena.replace(',"lang":null', ""), error: /campo lang/ },
    { que: "analizador rehusado y sin el HTML", respuesta: '{"analizadorRehusado":true}', error: /no deja/ },
    { que: "demasiado larga", respuesta: " ".repeat(9 * 1024 * 1024), error: /pasa de 8 MB/ },
  ];
  for (const c of casos)
    test(c.que + ": falla con el porqué", () => {
      assert.throws(
        () => leerEtiquetas(c.respuesta),
        (e: Error) => {
          // The fixed beginning is checked apart from the reason, so each failure says both which
          // reading went wrong and why.
          assert.match(e.message, /^La lectura de etiquetas no es valida: /);
          assert.match(e.message, c.error);
          return true;
        },
      );
    });

  test("corta los campos largos sin partir un par y tira lo que sobra", () => {
    // The emoji takes two units, so the limit falls between its halves. A plain cut at TOPE_CAMPO
    // would leave half a pair at the end; the expected text is one unit shorter than the limit.
    const largo = "a".repeat(TOPE_CAMPO - 1) + "😀" + "b";
    const r = leerEtiquetas(JSON.stringify({ ...entera({}), ogImage: largo, otro: "x", title: "" }));
    assert.equal(r.ogImage, "a".repeat(TOPE_CAMPO - 1));
    assert.equal(r.title, "");
    // The keys must be those of CAMPOS and in that order, so the unknown field "otro" is gone and
    // none of the known ones is missing.
    assert.deepEqual(Object.keys(r), [...CAMPOS]);
  });
});
