// La sonda de la revision en el motor de verdad, sobre paginas servidas en
// 127.0.0.1, y la lectura desconfiada de lo que contesta.
import "./usuario.js";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ejecutarEnAparato } from "../app/anfitrion.js";
import { GUION_REVISION, leerLectura, TOPE_RESPUESTA } from "../app/lib/revision/sonda.js";
import type { LecturaRevision } from "../app/lib/revision/tipos.js";
import { anfitrionDePrueba, type Ruta } from "./ayuda.js";
import { lecturaDe } from "./revision-ayuda.js";

/**
 * The images case serves these bytes at /i.gif and also embeds them as a data: address. The ancho
 * of 1 it expects is the width of this picture, so another image here would need new expectations
 * there.
 */
const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

/** Un aviso de cookies con esos botones. */
const aviso = (botones: string, extra = "") =>
  `<div style="padding:10px">Usamos cookies propias y de terceros. ${botones}${extra}</div>`;
const botones = (...textos: string[]) => textos.map((t) => `<button>${t}</button>`).join(" ");

/**
 * Guiones que ya han corrido: cambiarles luego el src no descarga nada, así
 * que las direcciones de los servicios de fuera se leen sin salir de la máquina.
 */
const sinDescargar = (direcciones: string[]) =>
  direcciones.map(() => '<script class="ya">0</script>').join("") +
  `<script>document.querySelectorAll("script.ya").forEach((s, i) => s.setAttribute("src", ${JSON.stringify(direcciones)}[i]));</script>`;

/**
 * The page /locales has seven matching addresses ahead of these. With these 24 the total is 31,
 * one over the limit of 30, so the expected list takes just the first 23 (7 + 23 = 30). They are
 * only link targets and nothing in the page loads them.
 */
const LOCALES_NUMERADAS = Array.from({ length: 24 }, (_, i) => `http://127.0.0.1:9/n${i + 1}`);

/**
 * The expected tamanoHtml is the length of this very text, so it has to be written just as the
 * browser serialises it: double quotes, explicit closing tags and no spare blanks. It also holds
 * one of each thing the case looks for: a title, a comment and a local address. The link text says
 * cookies, yet the case expects legales.cookies to be false.
 */
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg"><title>Dibujo</title><!-- nota -->' +
  '<a href="//localhost/x"><text y="20">cookies</text></a></svg>';

/**
 * ruta is both the key under which the page is served and the path that is loaded, so it must be
 * unique in the table. espera is a function because the base address is known only once the server
 * is running. Its result is partial: members it leaves out are not compared in the table test.
 */
type Caso = [
  nombre: string,
  ruta: string,
  pagina: string | Ruta,
  espera: (base: string) => Partial<LecturaRevision>,
];

/**
 * The cases load one after another in the same device, so pages that set cookies limit them to
 * their own path, and a new case with cookies must do the same. Several expectations are exact
 * sums. In /guiones the text before the long run of y takes 34 characters, so 59966 of its 70000 y
 * fit in the limit of 60000. In /comentarios, cabeza, the long comment and n0 to n197 make 200,
 * and the comment before the html tag is left out.
 */
const CASOS: Caso[] = [
  [
    "una pagina sin nada: los valores vacios",
    "/vacia",
    "<p>hola</p>",
    () => ({ ...lecturaDe(), tamanoHtml: "<html><head></head><body><p>hola</p></body></html>".length }),
  ],
  [
    "la cabecera: description sin content, nombres en cualquier caja, og tal cual, iconos",
    "/cabecera/",
    `<!doctype html><html lang="es-ES"><head><title>  Mi   tienda </title>
    <meta name="DESCRIPTION"><meta name="description" content="segunda">
    <meta name="Robots" content="noindex, nofollow">
    <meta property="OG:title" content="en mayusculas"><meta property="og:title" content="Titulo OG">
    <meta property="og:description">
    <link rel="alternate CANONICAL" href="/c?x=1">
    <link rel="shortcut icon" href="/favicon.ico"><link rel="ICON" type="image/svg+xml" href="icono.svg">
    <link rel="apple-touch-icon-precomposed" href="/pre.png"><link rel="apple-touch-icon" href="/apple.png">
    <link rel="manifest" href="app.webmanifest"></head><body></body></html>`,
    (b) => ({
      titulo: "Mi tienda",
      lang: "es-ES",
      doctype: true,
      descripcion: "",
      robots: "noindex, nofollow",
      viewport: null,
      canonical: b + "/c?x=1",
      og: { title: "Titulo OG", description: "", image: null },
      iconos: [
        { href: b + "/favicon.ico", type: "" },
        { href: b + "/cabecera/icono.svg", type: "image/svg+xml" },
      ],
      apple: [{ href: b + "/apple.png", type: "" }],
      manifiesto: b + "/cabecera/app.webmanifest",
    }),
  ],
  [
    "los guiones: los de la cabecera con sus marcas, el codigo en linea y los bloques de datos con sus topes",
    "/guiones",
    `<head><script src="/a.js" defer></script><script src="b.js" async></script>
    <script type="module" src="/m.js"></script><script type="MODULE" src="/m2.js"></script>
    <script>var uno = 1;</script><script type="application/ld+json">{"@type":"Organization"}</script></head>
    <body><script src="/c.js"></script><script type="APPLICATION/LD+JSON">${"x".repeat(25000)}</script>
    <script type="text/x-plantilla">plantilla</script><script>var dos = "${"y".repeat(70000)}";</script></body>`,
    (b) => ({
      scriptsCabecera: [
        { src: b + "/a.js", defer: true, async: false, modulo: false },
        { src: b + "/b.js", defer: false, async: true, modulo: false },
        { src: b + "/m.js", defer: false, async: false, modulo: true },
        { src: b + "/m2.js", defer: false, async: false, modulo: false },
      ],
      scripts: ["/a.js", "/b.js", "/m.js", "/m2.js", "/c.js"].map((s) => b + s),
      enLinea: ("var uno = 1;\nplantilla\n" + 'var dos = "' + "y".repeat(70000)).slice(0, 60000),
      jsonld: ['{"@type":"Organization"}', "x".repeat(20000)],
    }),
  ],
  [
    "las direcciones locales: tal como se escriben, la primera no vacia de cada elemento, hasta 30",
    "/locales",
    `<span href="//localhostfoo.com/x">a</span>
    <a href="//localhost:3000/ruta">1</a> <a href="http://192.168.1.20/panel">2</a> <a href="/relativo">no</a>
    <a href="192.168.1.1/sin-barras">no</a> <a href="HTTPS://127.0.0.1:8443/">3</a> <a href="http://10.0.0.5/">4</a>
    <a href="http://10.example.com/">no</a> <a href="https://example.com/?u=//localhost">no</a>
    <form action="http://localhost:8080/enviar"></form> <div href="" src="//192.168.0.9/x.js">5</div>
    ${LOCALES_NUMERADAS.map((u) => `<a href="${u}">n</a>`).join(" ")}`,
    () => ({
      urlsLocales: [
        "//localhostfoo.com/x",
        "//localhost:3000/ruta",
        "http://192.168.1.20/panel",
        "HTTPS://127.0.0.1:8443/",
        "http://10.0.0.5/",
        "http://localhost:8080/enviar",
        "//192.168.0.9/x.js",
        ...LOCALES_NUMERADAS.slice(0, 23),
      ],
    }),
  ],
  [
    "las paginas legales por el texto o la direccion del enlace",
    "/legales",
    `<a href="/avisolegal">Empresa</a> <a href="/datos">Proteccion-de datos</a> <a href="/c">Politica de Cookies</a>`,
    () => ({ legales: { aviso: true, privacidad: true, cookies: true } }),
  ],
  [
    "un texto legal fuera de un enlace no cuenta; /legal en la direccion si",
    "/legales-no",
    `<p>Aviso legal, privacidad y cookies</p><a href="/contacto">Contacto</a> <a href="/es/legal">Empresa</a>`,
    () => ({ legales: { aviso: true, privacidad: false, cookies: false } }),
  ],
  [
    "Aceptar y Mas informacion: acepta, no rechaza ni configura",
    "/banner-informacion",
    aviso(`<button>Aceptar</button> <a href="/mas">Más información</a>`),
    () => ({
      banner: { botones: ["aceptar", "más información"], aceptar: true, rechazar: false, configurar: false },
    }),
  ],
  [
    "dos avisos uno dentro de otro: el de dentro, mas corto",
    "/banner-anidado",
    aviso(botones("Aceptar todo"), `<div>Cookies de analitica ${botones("Configurar")}</div>`),
    () => ({ banner: { botones: ["configurar"], aceptar: false, rechazar: false, configurar: true } }),
  ],
  [
    "la palabra partida entre nodos y un texto largo escondido: se encuentra igual",
    "/banner-partido",
    `<div>Usamos coo<b>kies</b> ${botones("Entendido")}<span hidden>${"x".repeat(5000)}</span>
    <script>/*${"z".repeat(5000)}*/</script></div>`,
    () => ({ banner: { botones: ["entendido"], aceptar: true, rechazar: false, configurar: false } }),
  ],
  [
    "un aviso largo no tapa a su hermano corto, ni dentro del mismo contenedor",
    "/banner-hermanos",
    `<section><div>Usamos cookies ${botones("Aceptar")}</div>
    <div>cookies ${"texto ".repeat(300)} ${botones("Configurar")}</div></section>`,
    () => ({ banner: { botones: ["aceptar"], aceptar: true, rechazar: false, configurar: false } }),
  ],
  [
    "los botones: solo los visibles, con su valor si no tienen texto",
    "/banner-botones",
    aviso(`<button style="display:none">Rechazar</button><input type="submit" value=" Aceptar ">`),
    () => ({ banner: { botones: ["aceptar"], aceptar: true, rechazar: false, configurar: false } }),
  ],
  [
    "sin aviso: invisible, sin botones o con 1.500 caracteres o mas",
    "/sin-banner",
    `<div style="opacity:0.04">cookies ${botones("Ok")}</div>
    <div style="visibility:hidden">cookies ${botones("Ok")}</div>
    <div style="display:none">cookies ${botones("Ok")}</div>
    <div>Usamos cookies y no hay nada que pulsar</div>
    <div>cookies ${"texto ".repeat(300)} ${botones("Ok")}</div>`,
    () => ({ banner: null }),
  ],
  [
    "dos servicios de analitica cargados dos veces y la cookie _ga: una linea de cada",
    "/ga",
    (_q, r) => {
      r.setHeader("Content-Type", "text/html; charset=utf-8");
      // Path=/ga keeps the cookie out of the other cases. It does not reach /gtag/js either,
      // because a cookie path matches whole segments and not just the first letters.
      r.setHeader("Set-Cookie", "_ga=GA1.1.5; Path=/ga");
      // The same script twice must give one line in rastreadores. The address is relative, so the
      // service is recognised by its path and the request stays on the local server.
      r.end(`<script async src="/gtag/js?id=G-1"></script><script async src="/gtag/js?id=G-1"></script>`);
    },
    () => ({ rastreadores: ["Google Analytics / Tag Manager", "Cookie de Google Analytics (_ga)"] }),
  ],
  [
    "los siete servicios en el orden del documento, luego las cookies",
    "/rastreadores",
    sinDescargar([
      "https://analytics.tiktok.com/i18n/pixel/events.js",
      "https://snap.licdn.com/li.lms-analytics/insight.min.js",
      "https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js",
      "https://www.clarity.ms/tag/abc",
      "https://static.hotjar.com/c/hotjar-1.js?sv=6",
      "https://connect.facebook.net/en_US/fbevents.js",
      "https://www.googletagmanager.com/gtm.js?id=GTM-1&hotjar=1",
      "https://www.google-analytics.com/analytics.js",
      "https://www.tiktok.com/i18n/pixel/otra.js",
    ]) +
      `<script>for (const c of ["_gid=1", "sesion=2", "_fbp=3", "_fbpx=4", "_hjSessionUser_1=5", "_clck=6", "_clckx=7"])
        document.cookie = c + "; path=/rastreadores";</script>`,
    () => ({
      rastreadores: [
        "Pixel de TikTok",
        "LinkedIn Insight",
        "Publicidad de Google",
        "Microsoft Clarity",
        "Hotjar",
        "Pixel de Meta",
        "Google Analytics / Tag Manager",
        "Cookie de Google Analytics (_gid)",
        "Cookie del pixel de Meta (_fbp)",
        "Cookie de Hotjar (_hjSessionUser_1)",
        "Cookie de Clarity (_clck)",
      ],
    }),
  ],
  [
    "los comentarios: los del documento, recortados, 200 de 200 caracteres",
    "/comentarios",
    `<!doctype html><!-- fuera --><html><head><!--   cabeza   --></head><body><!--${"c".repeat(300)}-->
    ${Array.from({ length: 248 }, (_, i) => `<!-- n${i} -->`).join("")}</body></html>`,
    () => ({
      comentarios: ["cabeza", "c".repeat(200), ...Array.from({ length: 198 }, (_, i) => "n" + i)],
    }),
  ],
  [
    "las imagenes: la fuente que ensenan, sin las de data: ni las que no tienen",
    "/imagenes",
    `<img src="data:image/gif;base64,${GIF.toString("base64")}"> <img alt="sin fuente">
    <img src="/i.gif" style="width:50.4px"> <img src="/i.gif?a" srcset="/i.gif?b 1x" width="20">`,
    (b) => ({
      imagenes: [
        { src: b + "/i.gif", ancho: 1, pintada: 50 },
        { src: b + "/i.gif?b", ancho: 1, pintada: 20 },
      ],
    }),
  ],
  [
    "una biblioteca metida en el codigo propio, sin global, no se ve",
    "/compiladas",
    `<script>(function () { var jQuery = function () {}; jQuery.fn = { jquery: "3.7.1" };
      var _ = { VERSION: "4.17.21", chunk: function () {} }; })();</script>`,
    () => ({ librerias: { jquery: null, bootstrap: null, lodash: null } }),
  ],
  [
    "las versiones de las globales; un bootstrap que falla al leerse pasa al plugin de jQuery",
    "/bibliotecas",
    `<script>window.jQuery = function () {};
      jQuery.fn = { jquery: "3.7.1", tooltip: { Constructor: { VERSION: "3.4.1" } } };
      Object.defineProperty(window, "bootstrap", { get() { throw new Error("no"); } });
      window._ = { VERSION: "4.17.21", chunk() {} };</script>`,
    () => ({ librerias: { jquery: "3.7.1", bootstrap: "3.4.1", lodash: "4.17.21" } }),
  ],
  [
    "bootstrap por su Tooltip; un _ sin chunk y un elemento con id jQuery no son bibliotecas",
    "/bootstrap",
    `<div id="jQuery"></div><script>window.bootstrap = { Tooltip: { VERSION: "5.3.3" } };
      window._ = { VERSION: "1.13.6" };</script>`,
    () => ({ librerias: { jquery: null, bootstrap: "5.3.3", lodash: null } }),
  ],
  [
    "un documento SVG, sin cabecera ni cuerpo: los valores vacios de lo que falta, sin fallar",
    "/dibujo.svg",
    (_q, r) => {
      // The type decides how the text is parsed. As image/svg+xml the document has svg as its root
      // and no head or body. Served as text/html, the parser would build both around it and the
      // case would no longer test their absence.
      r.setHeader("Content-Type", "image/svg+xml");
      r.end(SVG);
    },
    () => ({
      ...lecturaDe(),
      titulo: "Dibujo",
      comentarios: ["nota"],
      urlsLocales: ["//localhost/x"],
      legales: { aviso: false, privacidad: false, cookies: false },
      tamanoHtml: SVG.length,
    }),
  ],
  [
    "una pagina aislada, sin origen propio: sus cookies no se pueden leer y no falla",
    "/aislada",
    (_q, r) => {
      r.setHeader("Content-Type", "text/html; charset=utf-8");
      // A sandbox without allow-same-origin gives the page an opaque origin, where reading
      // document.cookie throws. allow-scripts lets the page's own scripts run all the same.
      r.setHeader("Content-Security-Policy", "sandbox allow-scripts");
      // The script is there to show that the failed cookie read does not lose what was already
      // found: the title and the tracker line are both still expected.
      r.end(`<title>Aislada</title><script async src="/gtag/js?id=G-2"></script>`);
    },
    () => ({ titulo: "Aislada", rastreadores: ["Google Analytics / Tag Manager"] }),
  ],
  ["el texto de relleno visible", "/lorem", "<p>Lorem Ipsum dolor</p>", () => ({ lorem: true })],
  [
    "el texto de relleno escondido o pasados 80.000 caracteres no cuenta",
    "/lorem-no",
    `<p hidden>lorem ipsum</p><p>${"a ".repeat(45000)}</p><p>dolor sit amet</p>`,
    () => ({ lorem: false }),
  ],
  [
    "una pagina con toJSON en los prototipos, como las bibliotecas viejas, se lee igual",
    "/prototipos",
    `<title>Prototipos</title>${aviso(botones("Aceptar"))}<script>
      Array.prototype.toJSON = function () { return "roto"; };
      Object.defineProperty(Object.prototype, "toJSON", { value() { return "roto"; }, configurable: true });
      String.prototype.toJSON = function () { return "roto"; };</script>`,
    () => ({
      titulo: "Prototipos",
      banner: { botones: ["aceptar"], aceptar: true, rechazar: false, configurar: false },
    }),
  ],
];

/** Las palabras de los botones: cada fila, un aviso con esos botones y lo que deciden. */
const PALABRAS: Array<[string[], aceptar: boolean, rechazar: boolean, configurar: boolean]> = [
  [["Ok"], true, false, false],
  [["Vale, ok"], true, false, false],
  [["OK!"], true, false, false],
  [["Compartir en Facebook"], false, false, false],
  [["Tokio"], false, false, false],
  [["De acuerdo"], true, false, false],
  [["Allow all"], true, false, false],
  [["No acepto"], true, true, false],
  [["Sólo técnicas"], false, true, false],
  [["solo técnicas"], false, true, false],
  [["SÓLO TECNICAS"], false, true, false],
  [["Solo necesarias"], false, true, false],
  [["Decline"], false, true, false],
  [["Preferencias", "Rechazar todo"], false, true, true],
  [["Manage settings"], false, false, true],
  [["Personalizar"], false, false, true],
];

/**
 * These two are the resources that the pages ask for; the pages themselves are added below. The
 * keys carry no query, although the pages request addresses such as /gtag/js?id=G-1 and /i.gif?b.
 */
const rutas: Record<string, string | Ruta> = {
  "/gtag/js": (_q, r) => {
    r.setHeader("Content-Type", "text/javascript");
    // The page /ga runs this twice, and the second run keeps the array that the first one created.
    r.end("window.dataLayer = window.dataLayer || [];");
  },
  "/i.gif": (_q, r) => {
    r.setHeader("Content-Type", "image/gif");
    r.end(GIF);
  },
};
// Each page is registered under its own path. A repeated path would replace the earlier page
// without a warning, and the earlier case would then be checked against the wrong one.
for (const [, ruta, pagina] of CASOS) rutas[ruta] = pagina;
PALABRAS.forEach(([textos], i) => {
  rutas["/palabras/" + i] = aviso(botones(...textos));
});

/**
 * The route table is complete by this point, so new routes belong above this line. prueba.web and
 * prueba.host are read only inside functions that run during the tests, not while the module
 * loads.
 */
const prueba = anfitrionDePrueba({ rutas });

/**
 * Takes a path through the whole chain: load the page, run the probe in it, and turn its text into
 * a reading. Both table tests go through here, so each of their pages also gets the check that the
 * reading matches the raw answer.
 */
async function leer(ruta: string): Promise<{ crudo: string; lectura: LecturaRevision }> {
  // The probe needs a finished page. The images case, for example, expects a real width of 1,
  // which the browser knows only after the GIF has arrived.
  await prueba.host.aparato.cargar(prueba.web.url + ruta, { hastaCargar: true });
  // The probe hands its result back as JSON text and not as an object, which is why it has to be
  // parsed on this side.
  const crudo = await ejecutarEnAparato(prueba.host.aparato, GUION_REVISION, "revision", 8000);
  // This comes before leerLectura, which throws on anything but text, so a wrong type shows up
  // here as a plain mismatch. It also backs the casts to string below.
  assert.equal(typeof crudo, "string");
  // leerLectura drops members it does not know, replaces those of a wrong type and cuts what is
  // too long. If the probe sent any of that, this object would differ from the plain JSON.parse
  // and the comparison below would fail.
  const lectura = leerLectura(crudo);
  // una pagina honrada da ya cada miembro con su tipo: la lectura no cambia nada
  assert.deepEqual(lectura, JSON.parse(crudo as string));
  return { crudo: crudo as string, lectura };
}

describe("la sonda en la pagina", () => {
  // The whole table is one test, so the first mismatch ends it and later cases do not run. The
  // message joins the case name and the member to show where it stopped.
  test("cada caso de la tabla", async () => {
    for (const [nombre, ruta, , espera] of CASOS) {
      const { lectura } = await leer(ruta);
      // The base address is asked for here, with the server already running, so that expected
      // addresses such as /c?x=1 carry the real port.
      const esperado = espera(prueba.web.url);
      // Only the members named by the case are compared. Cases that spread lecturaDe() name them
      // all, and so also prove that nothing else was found. The comparison is strict: null and
      // undefined are not equal.
      for (const k of Object.keys(esperado) as Array<keyof LecturaRevision>)
        assert.deepEqual(lectura[k], esperado[k], nombre + ": " + k);
    }
  });

  test("las palabras de los botones del aviso", async () => {
    // The rows pin down word limits as well as words: Tokio and Facebook contain the letters ok
    // and must not count as accepting, while "Vale, ok" and "OK!" must. The three flags are
    // independent, as "No acepto" sets both aceptar and rechazar.
    for (const [i, [textos, aceptar, rechazar, configurar]] of PALABRAS.entries()) {
      const { lectura } = await leer("/palabras/" + i);
      // The whole banner is compared, labels included. They are expected in lower case with
      // accents kept as written: "SÓLO TECNICAS" becomes "sólo tecnicas".
      assert.deepEqual(
        lectura.banner,
        { botones: textos.map((t) => t.toLowerCase()), aceptar, rechazar, configurar },
        textos.join(" + "),
      );
    }
  });

  test("no deja marca: el DOM, las globales y las cookies quedan igual", async () => {
    // This page has scripts whose src was changed and cookies of its own, so the snapshot has
    // something to lose in each of its parts.
    await prueba.host.aparato.cargar(prueba.web.url + "/rastreadores", { hastaCargar: true });
    // Runs in the page and returns one text with four parts: the serialised document, the
    // enumerable globals in order, the count of all own names of window, and the cookies. The
    // count is there for globals defined as not enumerable, which Object.keys does not list.
    const foto = () =>
      ejecutarEnAparato(
        prueba.host.aparato,
        `JSON.stringify([new XMLSerializer().serializeToString(document), Object.keys(window),
          Object.getOwnPropertyNames(window).length, document.cookie])`,
      );
    const antes = await foto();
    // The answer is ignored, since only the effects on the page matter here. The page must not be
    // reloaded between the two snapshots, or traces of the probe would vanish with the old
    // document.
    await ejecutarEnAparato(prueba.host.aparato, GUION_REVISION, "revision", 8000);
    assert.equal(await foto(), antes);
  });
});

// Here texts go straight to leerLectura without loading a page, which allows answers that the real
// probe would not give.
describe("la lectura de la respuesta", () => {
  // Starts from a complete empty reading and replaces only the members passed in, so each test
  // shows just what it changes. The values may have any type, because wrong types are part of what
  // is tested.
  const honrada = (mas: Record<string, unknown> = {}) => JSON.stringify({ ...lecturaDe(), ...mas });
  // Turns a throw into its message so that it can be compared as a value. An empty result means
  // that nothing was thrown, so an input accepted by mistake does not match the message expected
  // of it.
  const fallo = (v: unknown): string => {
    try {
      leerLectura(v);
    } catch (e) {
      return (e as Error).message;
    }
    return "";
  };

  test("pasada de 5 MB no se analiza; lo que no se entiende falla con el mensaje del analizador", () => {
    const justa = honrada({ titulo: "t" });
    // The padding is worked out from the actual length, so the total still lands exactly on the
    // limit if lecturaDe() gains members. The length counts UTF-16 units, not bytes.
    const relleno = TOPE_RESPUESTA - justa.length;
    // el mismo JSON con blancos detras: al tope se lee, uno mas ya no
    assert.equal(leerLectura(justa + " ".repeat(relleno)).titulo, "t");
    // One blank more is still valid JSON, so the only thing that can reject it is the size check.
    assert.equal(fallo(justa + " ".repeat(relleno + 1)), "La respuesta de la pagina pasa de 5 MB");
    // The parser's message is taken from the running engine and not written out, because its
    // wording differs between versions. The equality also shows that leerLectura passes the error
    // on without wrapping it.
    let delAnalizador = "";
    try {
      JSON.parse("{no");
    } catch (e) {
      delAnalizador = (e as Error).message;
    }
    assert.equal(fallo("{no"), delAnalizador);
    assert.equal(fallo(""), "Unexpected end of JSON input");
    // An object that would make sense as a reading is refused too: only text is accepted, and
    // nothing is converted on the way in.
    assert.equal(fallo({ titulo: "x" }), "La respuesta de la pagina no es un texto");
    assert.equal(fallo(undefined), "La respuesta de la pagina no es un texto");
  });

  test("cada miembro con otro tipo queda vacio; las listas, solo con lo bien formado", () => {
    // Pairs of answer and expected reading. Valid JSON that is not an object gives the empty
    // reading instead of an error. In the long row a bad list item is dropped without losing its
    // neighbours: an icon with no type, a script whose defer is "si", an image with a width of -1.
    // Flags count only when they are really true, so 1 and "true" become false. Repeated trackers
    // are merged, and unknown members such as otro disappear.
    const casos: Array<[string, LecturaRevision]> = [
      ["[]", lecturaDe()],
      ["null", lecturaDe()],
      ['"texto"', lecturaDe()],
      [
        JSON.stringify({
          titulo: 5,
          lang: null,
          doctype: "si",
          descripcion: 3,
          robots: ["noindex"],
          viewport: "width=device-width",
          canonical: {},
          og: "x",
          iconos: [{ href: "/a", type: "" }, { href: 1, type: "" }, { href: "/b" }, "x", null],
          apple: "x",
          manifiesto: false,
          scriptsCabecera: [
            { src: "/a.js", defer: true, async: false, modulo: false },
            { src: "/b.js", defer: "si", async: false, modulo: false },
          ],
          scripts: ["/a.js", 2, null],
          enLinea: ["x"],
          jsonld: [{}, "b"],
          comentarios: "x",
          imagenes: [
            { src: "/i.png", ancho: 10, pintada: 5 },
            { src: "/j.png", ancho: "10", pintada: 5 },
            { src: "/k.png", ancho: -1, pintada: 5 },
          ],
          urlsLocales: [1, "//localhost/"],
          legales: { aviso: 1, privacidad: true, cookies: "true" },
          banner: { botones: ["ok", 3], aceptar: "si", rechazar: true },
          rastreadores: ["Hotjar", 1, "Hotjar", "Pixel de Meta"],
          librerias: { jquery: 3, bootstrap: "5.3.3" },
          lorem: 1,
          tamanoHtml: "9",
          sitemaps: ["https://ajeno.test/sitemap.xml"],
          otro: "x",
        }),
        {
          ...lecturaDe(),
          viewport: "width=device-width",
          og: { title: null, description: null, image: null },
          iconos: [{ href: "/a", type: "" }],
          scriptsCabecera: [{ src: "/a.js", defer: true, async: false, modulo: false }],
          scripts: ["/a.js"],
          jsonld: ["b"],
          imagenes: [{ src: "/i.png", ancho: 10, pintada: 5 }],
          urlsLocales: ["//localhost/"],
          legales: { aviso: false, privacidad: true, cookies: false },
          banner: { botones: ["ok"], aceptar: false, rechazar: true, configurar: false },
          rastreadores: ["Hotjar", "Pixel de Meta"],
          librerias: { jquery: null, bootstrap: "5.3.3", lodash: null },
        },
      ],
      [honrada({ banner: [], og: null, legales: [], librerias: "x" }), lecturaDe()],
      [honrada({ tamanoHtml: 1234 }), { ...lecturaDe(), tamanoHtml: 1234 }],
    ];
    // The start of the answer serves as the message, cut to 60 characters so that the long row
    // does not flood the report.
    for (const [respuesta, esperada] of casos)
      assert.deepEqual(leerLectura(respuesta), esperada, respuesta.slice(0, 60));
  });

  test("los topes de los textos y de las listas, sin partir un caracter", () => {
    // A single visible character that takes two UTF-16 units, so a cut by length can fall in the
    // middle of it.
    const cara = "\u{1F600}";
    // Each list or text here goes past its limit by a known amount, all in one answer, which also
    // shows that cutting one member does not affect the others.
    const l = leerLectura(
      honrada({
        enLinea: "e".repeat(59999) + cara,
        jsonld: ["j".repeat(25000), "corto"],
        comentarios: Array.from({ length: 250 }, (_, i) => String(i).padEnd(300, "c")),
        urlsLocales: Array.from({ length: 40 }, (_, i) => "//localhost/" + i),
        titulo: "t".repeat(100000),
      }),
    );
    // The input has 59999 + 2 = 60001 units and the limit is 60000. A plain cut would leave half
    // of the last character, so that half goes too and the result is one unit short of the limit.
    assert.equal(l.enLinea, "e".repeat(59999));
    // The limit of 20000 applies to each block separately: the long first one does not use up the
    // room of the second.
    assert.deepEqual(l.jsonld, ["j".repeat(20000), "corto"]);
    assert.equal(l.comentarios.length, 200);
    // Each comment begins with its own number, so this checks three things at once: the first 200
    // are the ones kept, they stay in order, and each is cut from 300 to 200 characters.
    assert.ok(l.comentarios.every((c, i) => c === String(i).padEnd(200, "c")));
    // Of the 40 addresses the first 30 stay, numbers 0 to 29, in their original order.
    assert.deepEqual(
      l.urlsLocales,
      Array.from({ length: 30 }, (_, i) => "//localhost/" + i),
    );
    // lo que no tiene tope se queda entero
    assert.equal(l.titulo.length, 100000);
  });
});
