// El análisis de compartir entero con el anfitrión de verdad y su Chromium,
// contra sitios servidos en la máquina: uno local (127.0.0.1) y uno "de
// producción" (tienda.prueba en 127.0.0.2). Lo que solo existe tras los
// guiones, los bytes antes de la og:image, las og:image de cada clase, los
// repetidos del sitio, la página en latin1, el https con certificado propio
// y la respuesta de 11 MB por el puente.
import "./usuario.js";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { UA_ROBOT } from "../app/lib/compartir/traer.js";
import { registrar } from "../app/lib/compartir.js";
import { ajustarRed } from "../app/lib/http.js";
import type { ContextoModulos } from "../app/modulos.js";
import { anfitrionDePrueba, cargarPorLaInterfaz, type Ruta, servidor } from "./ayuda.js";
import { certificadosDePrueba, resolverDe } from "./enlaces-http-ayuda.js";

const HOST = "tienda.prueba";
process.env.MOXTERA_REGLAS_HOST = "MAP " + HOST + " 127.0.0.2";
const deshacerRed = ajustarRed({ resolver: resolverDe({ [HOST]: "127.0.0.2" }) });
after(() => deshacerRed());

// Las imágenes las hace ImageMagick y sus medidas las lee identify.
const DIR = mkdtempSync(join(tmpdir(), "compartir-analisis-"));
after(() => rmSync(DIR, { recursive: true, force: true }));
/**
 * The extension in nombre decides the format convert writes. The size is read back with identify,
 * so the expected measurements come from a tool independent of the code being tested. Both
 * programs must be installed: execFileSync throws when one is missing or fails, and then the whole
 * file fails to load.
 */
function imagen(nombre: string): { bytes: Buffer; ancho: number; alto: number } {
  const f = join(DIR, nombre);
  execFileSync("convert", ["-size", "1200x630", "gradient:red-blue", f], { stdio: "pipe" });
  // identify prints "1200 630", which splits and converts to [1200, 630].
  const [ancho, alto] = execFileSync("identify", ["-format", "%w %h", f], { encoding: "utf8" })
    .split(" ")
    .map(Number);
  return { bytes: readFileSync(f), ancho: ancho!, alto: alto! };
}
const PNG = imagen("foto.png");
const JPG = imagen("foto.jpg");
// lo que va detrás del final de la imagen no lo mira nadie: así pesa lo que haga falta
const relleno = (b: Buffer, total: number) => Buffer.concat([b, Buffer.alloc(total - b.length, 0x20)]);
/**
 * 9,000,000 bytes is above 8 MiB (8,388,608). The two padded images therefore fall on either side
 * of the point where the analysis stops returning the image data: this one expects datos null, the
 * other expects all its bytes. relleno needs a total no smaller than the image, because
 * Buffer.alloc throws on a negative size.
 */
const NUEVE_MB = relleno(JPG.bytes, 9 * 1000 * 1000);
const OCHO_MIB = relleno(PNG.bytes, 8 * 1024 * 1024);

/**
 * The ampersand goes first. In the other order the & of a fresh &quot; would be escaped again and
 * the page would carry &amp;quot;. These two characters are enough because the result is placed
 * inside a double-quoted attribute.
 */
const esc = (t: string) => t.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
/**
 * cabeza and cuerpo go in unescaped, so callers can pass tags and scripts. The charset meta comes
 * before cabeza, which also means its bytes count towards the offset of og:image.
 */
const hoja = (cabeza: string, cuerpo = "") =>
  `<!doctype html><html lang="es"><head><meta charset="utf-8">${cabeza}</head><body>${cuerpo}</body></html>`;
/** Una cabeza completa, para que solo cuente lo que cambia la prueba. */
const completa = (og: string, titulo = "Tienda") =>
  `<title>${titulo}</title><meta name="description" content="La tienda">` +
  `<meta property="og:title" content="${titulo}"><meta property="og:description" content="La tienda">` +
  `<meta property="og:image" content="${esc(og)}"><meta property="og:image:width" content="1200">` +
  `<meta property="og:image:height" content="630"><meta name="twitter:card" content="summary_large_image">`;

const html = (r: ServerResponse, cuerpo: string | Buffer, tipo = "text/html; charset=utf-8") => {
  r.setHeader("Content-Type", tipo);
  r.end(cuerpo);
};
const imagenRuta =
  (b: Buffer, tipo: string): Ruta =>
  (_q, r) => {
    r.setHeader("Content-Type", tipo);
    r.end(b);
  };
/**
 * A path is enough for a, since a relative Location is resolved against the address requested. /r1
 * leads to /r2 and that to /foto.jpg, which makes the two redirects one of the cases counts.
 */
const redirige =
  (a: string): Ruta =>
  (_q, r) => {
    r.statusCode = 302;
    r.setHeader("Location", a);
    r.end();
  };

const ACENTOS = "á".repeat(160_000);
/** Una página en latin1 con acentos antes de su og:image, con el charset que se le ponga en la cabeza. */
const LATIN1 = (cabeza: string) =>
  Buffer.from(
    `<!doctype html><html lang="es"><head>${cabeza}<title>Canción ñandú</title>` +
      '<meta name="description" content="Café y más"><meta property="og:image" content="/foto.png">' +
      "</head><body></body></html>",
    "latin1",
  );
/**
 * Each entry pairs the raw body with the content-type it is served with. Just the first names a
 * charset in the header; the other two leave it to a meta tag. The latin1 test walks this same
 * table, so a new entry becomes both a route and a case.
 */
const CUERPOS_LATIN1: Record<string, [Buffer, string]> = {
  "/latin1/cabecera": [LATIN1(""), "text/html; charset=iso-8859-1"],
  "/latin1/meta": [LATIN1('<meta charset="windows-1252">'), "text/html"],
  "/latin1/equiv": [
    LATIN1('<meta http-equiv="Content-Type" content="text/html; charset=ISO-8859-1">'),
    "text/html",
  ],
};

/**
 * One table feeds the local server, the shop and the server on the other port, so the same path
 * gives the same content on all three and only the origin differs. Some tests rely on paths being
 * absent: /no-hay.png and /dup/falta must answer 404, so don't add them here.
 */
const RUTAS: Record<string, Ruta | string> = {
  // /og?img=… pone esa og:image en una cabeza completa
  "/og": (q, r) => html(r, hoja(completa(new URL(q.url!, "http://x").searchParams.get("img") ?? ""))),
  "/foto.png": imagenRuta(PNG.bytes, "image/png"),
  "/img/foto.png": imagenRuta(PNG.bytes, "image/png"),
  "/foto.jpg": imagenRuta(JPG.bytes, "image/jpeg"),
  "/grande.jpg": imagenRuta(NUEVE_MB, "image/jpeg"),
  "/ocho.png": imagenRuta(OCHO_MIB, "image/png"),
  "/r1": redirige("/r2"),
  "/r2": redirige("/foto.jpg"),
  "/pagina.html": (_q, r) => html(r, hoja("<title>No soy una imagen</title>")),
  "/dibujo.html": (_q, r) => html(r, '<!doctype html><svg width="10" height="10"></svg>'),
  // el guion cambia el og:title y añade la descripción y la og:image
  "/js": hoja(
    '<title>Tienda</title><meta property="og:title" content="Original">',
    `<script>
      document.querySelector('meta[property="og:title"]').setAttribute("content", "Cambiado");
      for (const [k, v, c] of [["name", "description", "Puesta por JS"], ["property", "og:image", "/foto.png"]]) {
        const m = document.createElement("meta");
        m.setAttribute(k, v);
        m.setAttribute("content", c);
        document.head.append(m);
      }
    </script>`,
  ),
  // la og:image después de 160 000 letras de dos bytes: 320 000 bytes, más de 300 KB
  "/acentos": hoja(`<!-- ${ACENTOS} -->` + completa("/foto.jpg")),
  "/dup/a": hoja(completa("x.png", "Igual").replace("La tienda", "Desc A")),
  "/dup/b": hoja(completa("/dup/x.png", "Igual").replace("La tienda", "Desc B")),
  "/dup/c": hoja('<title>Distinto</title><meta name="description" content="Desc A">'),
};
// The bodies are sent as buffers because a string would be written out as UTF-8 and the latin1
// bytes would be lost.
for (const [ruta, [cuerpo, tipo]] of Object.entries(CUERPOS_LATIN1))
  RUTAS[ruta] = (_q, r) => html(r, cuerpo, tipo);
// 25 pages, five more than the limit of 20, all with one title and with neither description nor
// og:image, so the title is the single thing they can repeat.
for (let i = 1; i <= 25; i++) RUTAS["/p/" + i] = hoja("<title>Pagina del sitio</title>");

/**
 * Both stay undefined until antes has run, so code that runs while the file loads can't read their
 * ports. That is why TIENDA is a function and why the cases write ORIGEN instead of an address.
 */
let tienda: Awaited<ReturnType<typeof servidor>>;
let otroPuerto: Awaited<ReturnType<typeof servidor>>;
const prueba = anfitrionDePrueba({
  rutas: RUTAS,
  antes: async () => {
    tienda = await servidor(RUTAS, "127.0.0.2");
    // Same content as the local site but on another port, so a request arriving here shows that
    // the port was ignored when choosing the pages of the site.
    otroPuerto = await servidor(RUTAS);
  },
  despues: async () => {
    // If the first server fails to start, the second is never assigned; the ?. keeps the cleanup
    // from failing as well and hiding the first error.
    await tienda?.cerrar();
    await otroPuerto?.cerrar();
  },
});
const TIENDA = () => "http://" + HOST + ":" + tienda.puerto;

/**
 * The call is built as source text for the page, and JSON.stringify turns the data into a valid
 * literal whatever quotes the address has. The answer comes back across the bridge, unlike that of
 * pedir further down, which calls the handler directly.
 */
const analizar = (url: string, paginas: unknown[] = []) =>
  prueba.pagina<any>(`banco.lp("modulo:compartir:analizar", ${JSON.stringify({ url, paginas })})`);
/**
 * Chromium visits the same pages, so the User-Agent is what separates the robot's requests from
 * the view's. desde is the length of peticiones noted before the analysis, which leaves out those
 * of earlier tests. The result keeps the order of arrival.
 */
const delRobot = (web: { peticiones: IncomingMessage[] }, desde: number, prefijo: string) =>
  web.peticiones
    .slice(desde)
    .filter((q) => q.headers["user-agent"] === UA_ROBOT && (q.url ?? "").startsWith(prefijo))
    .map((q) => q.url);
const AVISO_JS = {
  nivel: "mal",
  texto: "Hay etiquetas que solo existen despues de ejecutar JavaScript: los robots de las redes no las ven",
};
const motivosDe = (a: any, id: string) => a.plataformas.find((p: any) => p.id === id).motivos;

describe("lo que el robot no ve", () => {
  test("las etiquetas que pone el guion y el og:title que cambia; se juzga lo que lee el robot", async () => {
    const url = prueba.web.url + "/js";
    const r = await analizar(url);
    assert.equal(r.ok, true, r.error);
    const a = r.datos;
    // A tag the robot lacks carries only its valor; one the robot reads with another value also
    // carries robot and cambia. The title is the same on both sides and so is not listed.
    assert.deepEqual(a.soloConJs, [
      { campo: "descripcion", valor: "Puesta por JS" },
      { campo: "og:title", valor: "Cambiado", robot: "Original", cambia: true },
      { campo: "og:image", valor: "/foto.png" },
    ]);
    assert.deepEqual(a.avisos, [AVISO_JS]);
    assert.equal(a.robot.ogImage, null);
    assert.equal(a.navegador.ogImage, "/foto.png");
    // el robot no tiene imagen: no se baja ninguna y cada plataforma la echa de menos
    assert.equal(a.imagen, null);
    assert.deepEqual(motivosDe(a, "facebook"), [
      { nivel: "aviso", texto: "Falta og:description" },
      { nivel: "mal", texto: "Falta og:image: sale sin imagen" },
    ]);
    // The raw HTML does mention og:image, inside the script, but as an item of an array and not as
    // property="og:image", so there is no offset to give.
    assert.deepEqual(a.crudo, { codigo: 200, error: null, offsetOg: null });
    assert.equal(a.url, url);
    assert.equal(a.local, true);
    assert.ok(!Number.isNaN(Date.parse(a.fecha)) && a.fecha.endsWith("Z"));
  });

  test("las letras con acento antes de la og:image cuentan dos bytes cada una", async () => {
    const r = await analizar(prueba.web.url + "/acentos");
    assert.equal(r.ok, true, r.error);
    const cuerpo = hoja(`<!-- ${ACENTOS} -->` + completa("/foto.jpg"));
    // The closing quote is part of the search text, so og:image:width can't match. The cut falls
    // at the start of the property attribute, not at the start of its meta tag, which is where
    // offsetOg counts from.
    const antes = cuerpo.slice(0, cuerpo.indexOf('property="og:image"'));
    // The limit is 307,200. The text before the tag is a little over 160,000 units long, but its
    // accents alone take 320,000 bytes. Counting characters would put the tag inside the limit and
    // the WhatsApp reason would be missing.
    assert.ok(antes.length < 300 * 1024, "en unidades no pasa de 300 KB");
    assert.equal(r.datos.crudo.offsetOg, Buffer.byteLength(antes));
    assert.deepEqual(motivosDe(r.datos, "whatsapp")[0], {
      nivel: "mal",
      texto: "Las etiquetas OG estan despues de los primeros 300 KB del HTML: WhatsApp no llega a leerlas",
    });
    assert.deepEqual(r.datos.soloConJs, []);
  });
});

describe("la og:image", () => {
  const HTTP = { nivel: "aviso", texto: "La og:image va por http: mejor https" };
  const RELATIVA = {
    nivel: "mal",
    texto: "La og:image es una ruta relativa: las plataformas necesitan la URL completa (https://...)",
  };
  const datosDe = (b: Buffer, tipo: string) => "data:" + tipo + ";base64," + b.toString("base64");
  // sitio ("local" o "tienda"), og:image como se escribe (ORIGEN se cambia por el del sitio), lo que sale
  const casos: Array<{ que: string; sitio: "local" | "tienda"; og: string; imagen: any; avisos: any[] }> = [
    {
      que: "una ruta relativa se resuelve contra la pagina",
      sitio: "tienda",
      og: "img/foto.png",
      imagen: {
        ok: true,
        url: "ORIGEN/img/foto.png",
        bytes: PNG.bytes.length,
        tipo: "image/png",
        medidas: { formato: "png", ancho: PNG.ancho, alto: PNG.alto },
        redirecciones: 0,
        relativa: true,
        http: true,
        motivo: null,
        datos: datosDe(PNG.bytes, "image/png"),
      },
      avisos: [RELATIVA, HTTP],
    },
    {
      que: "http en un sitio publico",
      sitio: "tienda",
      og: "ORIGEN/foto.jpg",
      imagen: { ok: true, relativa: false, http: true, redirecciones: 0 },
      avisos: [HTTP],
    },
    {
      que: "http en local no es aviso",
      sitio: "local",
      og: "ORIGEN/foto.png",
      imagen: { ok: true, http: true, datos: datosDe(PNG.bytes, "image/png") },
      avisos: [],
    },
    {
      que: "dos redirecciones",
      sitio: "local",
      og: "ORIGEN/r1",
      imagen: {
        ok: true,
        url: "ORIGEN/r1",
        redirecciones: 2,
        medidas: { formato: "jpeg", ancho: JPG.ancho, alto: JPG.alto },
      },
      avisos: [
        { nivel: "aviso", texto: "La og:image redirige 2 vez/veces: algunas plataformas no lo siguen" },
      ],
    },
    {
      que: "9 MB: medida y pesada entera, sin datos",
      sitio: "local",
      og: "ORIGEN/grande.jpg",
      imagen: {
        ok: true,
        bytes: NUEVE_MB.length,
        medidas: { formato: "jpeg", ancho: JPG.ancho, alto: JPG.alto },
        datos: null,
      },
      avisos: [],
    },
    {
      que: "404",
      sitio: "tienda",
      og: "ORIGEN/no-hay.png",
      imagen: { ok: false, url: "ORIGEN/no-hay.png", motivo: "responde 404" },
      // sin bajarla no hay avisos de http ni de redirecciones
      avisos: [],
    },
    {
      que: "una pagina HTML",
      sitio: "local",
      og: "ORIGEN/pagina.html",
      imagen: {
        ok: false,
        medidas: null,
        motivo: "no es una imagen que se pueda leer (text/html; charset=utf-8)",
        datos: null,
      },
      avisos: [],
    },
    {
      que: "una pagina HTML con un svg al principio cuenta como SVG",
      sitio: "local",
      og: "ORIGEN/dibujo.html",
      imagen: { ok: true, medidas: { formato: "svg", ancho: 0, alto: 0 }, motivo: null },
      avisos: [],
    },
  ];

  for (const c of casos)
    test(c.que, async () => {
      // Read inside the test, not in the loop around it: the loop runs while the file loads,
      // before the servers have a port.
      const origen = c.sitio === "local" ? prueba.web.url : TIENDA();
      const web = c.sitio === "local" ? prueba.web : tienda;
      // Walks the expected value and swaps ORIGEN for the real origin at any depth. null and
      // numbers pass through unchanged. An array would come out as a plain object, and only the
      // first ORIGEN in each string is replaced, so the expected images must avoid both.
      const cambiar = (v: unknown): unknown =>
        typeof v === "string"
          ? v.replace("ORIGEN", origen)
          : v && typeof v === "object"
            ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, cambiar(x)]))
            : v;
      const desde = web.peticiones.length;
      // Encoding keeps the whole address as one img parameter, even if it carries its own ? or &.
      const r = await analizar(origen + "/og?img=" + encodeURIComponent(c.og.replace("ORIGEN", origen)));
      assert.equal(r.ok, true, r.error);
      const a = r.datos;
      assert.equal(a.local, c.sitio === "local");
      const esperada = cambiar(c.imagen) as Record<string, unknown>;
      // Only the fields the case names are compared, so each case lists just what it is about. The
      // warnings below are compared whole and in order.
      const vista = Object.fromEntries(Object.keys(esperada).map((k) => [k, a.imagen[k]]));
      assert.deepEqual(vista, esperada);
      assert.deepEqual(a.avisos, c.avisos);
      assert.deepEqual(a.soloConJs, []);
      // la imagen la pide el robot, una vez por salto
      const ruta = new URL(a.imagen.url).pathname;
      // With redirects, imagen.url remains the address written in the page, so the /r1 case counts
      // the request for /r1 and not those for /r2 or /foto.jpg. The request for the page itself
      // starts with /og and is left out by the prefix.
      assert.equal(delRobot(web, desde, ruta).length, 1, ruta);
      if (!a.imagen.ok)
        assert.deepEqual(motivosDe(a, "facebook"), [
          { nivel: "mal", texto: "La og:image no se puede descargar: " + a.imagen.motivo },
        ]);
    });

  test("8 MiB de imagen: la respuesta de 11 MB cruza el puente entera", async () => {
    const antes = prueba.lineas.length;
    const r = await analizar(prueba.web.url + "/og?img=" + encodeURIComponent(prueba.web.url + "/ocho.png"));
    assert.equal(r.ok, true, r.error);
    const i = r.datos.imagen;
    assert.equal(i.bytes, 8 * 1024 * 1024);
    // Base64 turns every 3 bytes into 4 characters: 8,388,608 bytes give 11,184,812, plus 22 for
    // the data: prefix.
    assert.ok(i.datos.length > 11_000_000, String(i.datos.length));
    const llegado = Buffer.from(i.datos.slice("data:image/png;base64,".length), "base64");
    const hash = (b: Buffer) => createHash("sha256").update(b).digest("hex");
    // Comparing digests covers every byte, and a failure prints two short strings instead of two 8
    // MiB buffers.
    assert.equal(hash(llegado), hash(OCHO_MIB));
    const lineas = prueba.lineas.slice(antes).filter((l) => l.startsWith("COMPARTIR"));
    // The line is compared as text, so the order of the keys counts too. kb is 8,388,608 / 1024 =
    // 8192.
    assert.deepEqual(lineas, [
      "COMPARTIR " +
        JSON.stringify({
          plataformas: r.datos.plataformas.map((p: any) => p.id + ":" + p.estado).join(" "),
          soloConJs: 0,
          imagen: { ok: true, kb: 8192, medidas: { formato: "png", ancho: PNG.ancho, alto: PNG.alto } },
          avisos: [],
        }),
    ]);
    // 8 MiB pesan mas de 600 KB para WhatsApp: la linea cuenta esa plataforma como mal
    assert.match(lineas[0]!, /whatsapp:mal/);
  });
});

describe("repetidos en el sitio", () => {
  const pag = (p: string) => prueba.web.url + p;

  test("una sola pagina del sitio: no se mira nada", async () => {
    const desde = prueba.web.peticiones.length;
    const enTienda = tienda.peticiones.length;
    // Once the other host and the text that is not an address are dropped, only the analysed page
    // is left. With nothing to compare it against, the lists come back empty and there is no
    // revisadas field.
    const r = await analizar(pag("/dup/a"), [pag("/dup/a"), TIENDA() + "/dup/b", "no es una direccion"]);
    assert.equal(r.ok, true, r.error);
    assert.deepEqual(r.datos.duplicados, { titulos: [], descripciones: [], imagenes: [] });
    // solo la lectura cruda de la pagina analizada (y su imagen)
    assert.deepEqual(delRobot(prueba.web, desde, "/dup/"), ["/dup/a", "/dup/x.png"]);
    assert.equal(tienda.peticiones.length, enTienda);
  });

  test("otro esquema u otro puerto se dejan fuera; las og:image relativas se resuelven", async () => {
    const otra = otroPuerto.peticiones.length;
    // Seven entries, of which the https one, the one on the other port and the number 42 are
    // dropped. That leaves /dup/a, /dup/falta, /dup/b and /dup/c, the 4 in revisadas.
    const lista = [
      pag("/dup/a"),
      pag("/dup/falta"),
      "https://127.0.0.1:" + prueba.web.puerto + "/dup/b",
      otroPuerto.url + "/dup/b",
      pag("/dup/b"),
      42,
      pag("/dup/c"),
    ];
    const r = await analizar(pag("/dup/a"), lista);
    assert.equal(r.ok, true, r.error);
    // /dup/a writes x.png and /dup/b writes /dup/x.png; they match because each is resolved
    // against its own page. Descriptions are matched on the meta description: a and b also share
    // the og:description "La tienda", and that is not reported.
    assert.deepEqual(r.datos.duplicados, {
      titulos: [{ valor: "Igual", paginas: [pag("/dup/a"), pag("/dup/b")] }],
      descripciones: [{ valor: "Desc A", paginas: [pag("/dup/a"), pag("/dup/c")] }],
      imagenes: [{ valor: pag("/dup/x.png"), paginas: [pag("/dup/a"), pag("/dup/b")] }],
      // la que da 404 cuenta entre las revisadas
      revisadas: 4,
    });
    assert.equal(otroPuerto.peticiones.length, otra);
  });

  test("20 paginas como mucho, contadas en el servidor", async () => {
    const desde = prueba.web.peticiones.length;
    const lista = Array.from({ length: 25 }, (_, i) => pag("/p/" + (i + 1)));
    // The analysed page is not in the list and does not use up one of the 20 places: /p/1 to /p/20
    // are all reviewed and /p/21 onwards are not requested.
    const r = await analizar(pag("/dup/c"), lista);
    assert.equal(r.ok, true, r.error);
    assert.equal(r.datos.duplicados.revisadas, 20);
    assert.deepEqual(r.datos.duplicados.titulos, [
      { valor: "Pagina del sitio", paginas: lista.slice(0, 20) },
    ]);
    assert.deepEqual(
      delRobot(prueba.web, desde, "/p/"),
      lista.slice(0, 20).map((p) => new URL(p).pathname),
    );
  });
});

describe("la direccion y la lectura cruda", () => {
  let pedir: (datos: unknown) => Promise<any>;
  const vaciados: number[] = [];
  const cargas: string[] = [];
  const lineas: string[] = [];
  /** El módulo sobre el contexto de verdad, con lo que se cambie; devuelve su petición de analizar. */
  async function modulo(cambios: Partial<ContextoModulos>) {
    const { ctxModulos } = await import("../app/modulos.js");
    const manejadores = new Map<string, (d: unknown) => Promise<any>>();
    // Handlers are kept in a map instead of being attached to the real bridge, so the test can
    // call them itself. cambios is spread last and wins over both the real context and the two
    // replacements above it. Every module built here writes to the same lineas, so a test has to
    // look only at what was added since it began.
    registrar({
      ...ctxModulos,
      atender: (n: string, fn: (d: unknown) => Promise<any>) => manejadores.set(n, fn),
      terminal: (l: string) => lineas.push(l),
      ...cambios,
    } as ContextoModulos);
    return manejadores.get("modulo:compartir:analizar")!;
  }
  before(async () => {
    const { ctxModulos } = await import("../app/modulos.js");
    // lo que se hace con la vista, apuntado
    pedir = await modulo({
      // This replaces the emptying of the cache with a note that it was asked for; the real cache
      // is left as it was.
      sinCache: async () => {
        vaciados.push(Date.now());
      },
      guest: () => {
        const v = ctxModulos.guest();
        // Only cargar is intercepted: it notes the address and then really loads it, so the
        // analysis still has a page to read.
        return new Proxy(v, {
          get(t, p) {
            if (p === "cargar")
              return (url: string, op?: { hastaCargar?: boolean }) => {
                cargas.push(url);
                return t.cargar(url, op);
              };
            // Methods are bound to the real view because, called through the proxy, this would be
            // the proxy, and private fields or native methods would reject it. It also means that
            // a cargar called from inside one of those methods is not noted in cargas.
            const x = Reflect.get(t, p);
            return typeof x === "function" ? x.bind(t) : x;
          },
        });
      },
    });
  });

  test("un lector de etiquetas que no contesta a tiempo acaba el analisis con su error", async () => {
    const { ctxModulos } = await import("../app/modulos.js");
    // el de verdad, con un milisegundo para la lectura del robot
    const conPrisa = await modulo({
      ejecutarAislado: (p, guion, que, ms) =>
        ctxModulos.ejecutarAislado(p, guion, que, que === "etiquetas del robot" ? 1 : ms),
    });
    const antes = lineas.length;
    const r = await conPrisa({ url: prueba.web.url + "/dup/a" });
    // The timeout arrives as an ordinary answer with ok false; the promise is not rejected.
    assert.deepEqual(r, { ok: false, error: "se agoto el tiempo en etiquetas del robot" });
    assert.deepEqual(lineas.slice(antes), ["COMPARTIR error se agoto el tiempo en etiquetas del robot"]);
  });

  test("sin direccion analiza lo que se ve, sin vaciar la cache ni recargar; con ella, las dos cosas", async () => {
    await cargarPorLaInterfaz(prueba, "/dup/c");
    // A property on window is lost when the document is loaded again, so finding it after the
    // analysis proves that the page was not reloaded, whichever way a reload might have been asked
    // for.
    await prueba.host.aparato!.evaluar("window.marcaDeLaPrueba = 1");
    const r = await pedir({ url: "" });
    assert.equal(r.ok, true, r.error);
    assert.equal(r.datos.url, prueba.web.url + "/dup/c");
    // These are totals since the start of the group, not differences. A test that uses pedir has
    // to go after this one, or the zero here and the one below stop being true.
    assert.deepEqual([vaciados.length, cargas], [0, []]);
    assert.equal(await prueba.host.aparato!.evaluar("window.marcaDeLaPrueba"), 1);
    const url = prueba.web.url + "/dup/b";
    const r2 = await pedir({ url });
    assert.equal(r2.ok, true, r2.error);
    assert.deepEqual([vaciados.length, cargas], [1, [url]]);
    assert.equal(r2.datos.navegador.title, "Igual");
  });

  test("latin1 declarado de tres maneras: el robot lee lo mismo que el navegador", async () => {
    for (const [ruta, [cuerpo]] of Object.entries(CUERPOS_LATIN1)) {
      const r = await pedir({ url: prueba.web.url + ruta });
      assert.equal(r.ok, true, r.error);
      const a = r.datos;
      assert.equal(a.robot.title, "Canción ñandú", ruta);
      assert.equal(a.robot.description, "Café y más", ruta);
      assert.deepEqual(a.soloConJs, [], ruta);
      // Only this warning is ruled out, not the whole list, because the relative og:image of these
      // pages can bring warnings of its own.
      assert.ok(!a.avisos.some((m: any) => m.texto === AVISO_JS.texto), ruta);
      // en bytes del cuerpo crudo: aquí cada acento es uno
      assert.equal(a.crudo.offsetOg, cuerpo.indexOf('property="og:image"'), ruta);
    }
  });

  test("https local con un certificado propio: el robot no entra y se dice primero", async () => {
    const cert = certificadosDePrueba();
    const srv = createServer({ key: cert.propiaClave, cert: cert.propioCert }, (_q, r) =>
      html(r, hoja(completa("/foto.png"))),
    );
    // Port 0 lets the system choose a free one, and address() gives it only once the server is
    // listening, hence the wait.
    await new Promise<void>((ok) => srv.listen(0, "127.0.0.1", ok));
    try {
      const url = "https://127.0.0.1:" + (srv.address() as AddressInfo).port + "/";
      const r = await pedir({ url });
      assert.equal(r.ok, true, r.error);
      const a = r.datos;
      // The connection fails before there is any HTTP response, so there is no status code and the
      // error takes its place.
      assert.deepEqual(a.crudo, { codigo: null, error: "DEPTH_ZERO_SELF_SIGNED_CERT", offsetOg: null });
      assert.deepEqual(a.robot, {});
      // la vista si la pinta: lo que ve el navegador es lo que se juzga
      assert.equal(a.navegador.title, "Tienda");
      assert.deepEqual(a.avisos, [
        { nivel: "mal", texto: "Los robots no pueden leer la pagina: DEPTH_ZERO_SELF_SIGNED_CERT" },
        AVISO_JS,
      ]);
      // With nothing read by the robot, each tag compared counts as existing only in the browser,
      // although this page has no script.
      assert.deepEqual(
        a.soloConJs.map((s: any) => s.campo),
        ["titulo", "descripcion", "og:title", "og:description", "og:image", "twitter:card"],
      );
    } finally {
      // close does not finish while a connection is open, and the browser may keep one alive, so
      // they are cut first. Being in finally, this also runs when an assertion fails, and the
      // server does not keep the process waiting.
      srv.closeAllConnections();
      await new Promise((ok) => srv.close(ok));
    }
  });
});
