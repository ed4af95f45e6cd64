/*
 * Checks the link checker twice over: through HTTP and HTTPS servers opened on loopback addresses,
 * and through tables that call its text helpers directly. A route table decides what a server
 * answers, comprobarUrl is run against it, and both the verdict and the server's own request log
 * are compared, so the methods and hops used count as much as the result. The antibot environment
 * variable and the network settings are process-wide state: blocks that change them put them back.
 * Server cases run one after another because they share logs and a counter.
 */
import assert from "node:assert/strict";
import type { IncomingMessage, ServerResponse } from "node:http";
import { after, before, describe, test } from "node:test";
import {
  anclaEnHtml,
  clasificar,
  comprobarUrl,
  esAntibots,
  tituloYCabecera,
  validarContacto,
} from "../app/lib/enlaces/comprobar.js";
import { permitidoPorRobots, reglasDeRobots, robotsCache } from "../app/lib/enlaces/robots.js";
import type { EstadoEnlace } from "../app/lib/enlaces/tipos.js";
import { ajustarRed } from "../app/lib/http.js";
import {
  certificadosDePrueba,
  cierresDelFichero,
  contestar,
  nginxPrueba,
  puertoCerrado,
  resolverDe,
  type ServidorPrueba,
} from "./enlaces-http-ayuda.js";

/**
 * No test here closes a server itself. Those opened with abierto are covered by this helper, and
 * one started some other way has to be handed to guardar, as the nginx further down is.
 */
const { abierto, guardar } = cierresDelFichero();

type Ruta = (q: IncomingMessage, r: ServerResponse) => void;
const html =
  (cuerpo: string): Ruta =>
  (_q, r) =>
    contestar(r, 200, cuerpo);
/**
 * The body is the same for any code, so a different verdict between two of these routes can come
 * only from the status or the headers.
 */
const codigo =
  (c: number, cabeceras: Record<string, string> = {}): Ruta =>
  (_q, r) =>
    contestar(r, c, "<title>x</title>", cabeceras);
/**
 * The target goes into the header exactly as written. That is what lets the table send relative
 * paths, loops and schemes such as file: or data: to the client. For example, a("/r/1", 302)
 * answers 302 with location /r/1.
 */
const a = (destino: string, c = 301): Ruta => codigo(c, { location: destino });
/** HEAD contesta `head`; GET, 200. */
const malHead =
  (head: number): Ruta =>
  (q, r) =>
    q.method === "HEAD" ? contestar(r, head) : contestar(r, 200, "<title>Hola</title>");

/**
 * Takes a function instead of a number so that the sentinel's port is read when /a-ftp is
 * requested, not when the table is built.
 */
function rutas(centinela: () => number): Record<string, Ruta> {
  // Keys are bare paths, since the query is removed before the lookup. The /r/ entries form one
  // chain: /r/3 gives 301, /r/2 gives 302, /r/1 gives 307 and /fin gives 200, which makes three
  // redirects from the top and two from /r/2.
  const t: Record<string, Ruta> = {
    "/fin": html("<title>Fin</title>"),
    "/head405": malHead(405),
    "/head404": malHead(404),
    "/head403": malHead(403),
    "/head501": malHead(501),
    "/disfrazado": html("<html><head><title>Página no encontrada</title></head><body>x</body></html>"),
    "/disfrazado-h1": html("<title>Tienda</title><h1 class='t'>Error <b>404</b></h1>"),
    "/con-numero": html("<title>Pedido 4041</title><h1>Gracias</h1>"),
    "/texto-not-found": (_q, r) => contestar(r, 200, "not found", { "content-type": "text/plain" }),
    "/r/3": a("/r/2"),
    "/r/2": a("/r/1", 302),
    "/r/1": a("/fin", 307),
    "/bucle-a": a("/bucle-b"),
    "/bucle-b": a("/bucle-a"),
    "/sin-location": codigo(301),
    "/relativa/x": a("../fin?de=relativa", 302),
    "/999": codigo(999),
    "/cf": codigo(403, { "cf-mitigated": "challenge" }),
    "/403": codigo(403),
    "/418": codigo(418),
    "/401": codigo(401),
    "/404": codigo(404),
    "/410": codigo(410),
    "/500": codigo(500),
    "/502": codigo(502),
    "/503": codigo(503),
    "/400": codigo(400),
    "/429-siempre": codigo(429, { "retry-after": "120" }),
    "/a-ftp": (_q, r) => a("ftp://127.0.0.1:" + centinela() + "/")(_q, r),
    "/a-file": a("file:///etc/passwd"),
    "/a-javascript": a("javascript:alert(1)"),
    "/a-data": a("data:text/html,<h1>x</h1>"),
  };
  // The number in the path is the number of redirects left before /d/0. Starting at /d/9 takes
  // nine and still arrives, while /d/10 takes ten and is cut off, so the two cases sit on either
  // side of the limit.
  for (let i = 1; i <= 10; i++) t["/d/" + i] = a("/d/" + (i - 1));
  t["/d/0"] = html("<title>Destino</title>");
  // This counter lives as long as the table and is not reset. The first request to /429-luego gets
  // 429 and later ones get 200, so only one case can use that path: a second one would find it
  // already recovered. Both servers that share the table share the count too.
  let vistas429 = 0;
  t["/429-luego"] = (_q, r) =>
    vistas429++ === 0 ? contestar(r, 429) : contestar(r, 200, "<title>ya</title>");
  return t;
}

describe("comprobarUrl y clasificar", () => {
  let srv: ServidorPrueba;
  let antibots: ServidorPrueba;
  let seguro: ServidorPrueba;
  let centinela: ServidorPrueba;
  let quitarRed: () => void;
  // Read while the block is being defined, before the hook below overwrites the variable.
  // Undefined here means that it was not set at all.
  const antes = process.env.MOXTERA_ANTIBOTS;

  // The order matters: the table needs the sentinel, the servers need the table, and the HTTPS
  // server redirects to the address of the plain one.
  before(async () => {
    centinela = await abierto(() => {});
    const tabla = rutas(() => centinela.puerto);
    // Drops the query before looking up the route, so /fin?de=relativa is served by /fin. A path
    // that is not in the table answers 404.
    const manejar: Ruta = (q, r) => (tabla[(q.url ?? "").split("?")[0]!] ?? codigo(404))(q, r);
    srv = await abierto(manejar);
    // Same routes as the first server on another address, so the host is the only difference. That
    // is why /403 is expected to be roto on one and bloqueado on the other.
    antibots = await abierto(manejar, { host: "127.0.0.3" });
    const certs = certificadosDePrueba();
    // Whatever path is asked for, it redirects to the plain HTTP server, which produces the step
    // down from https to http that must end in aviso.
    seguro = await abierto((q, r) => a(srv.url + "/fin")(q, r), {
      tls: { key: certs.clave, cert: certs.cert },
    });
    // Gives the invented host name a loopback address and supplies the authority for the test
    // certificate. Without the first the name would not resolve, and without the second the TLS
    // connection would be refused. The returned function undoes the change.
    quitarRed = ajustarRed({ resolver: resolverDe({ "sitio.prueba": "127.0.0.1" }), ca: certs.ca });
    // el ajuste de las webs que rechazan robots, con un host de prueba
    process.env.MOXTERA_ANTIBOTS = "127.0.0.3";
  });
  after(() => {
    quitarRed();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted instead.
    if (antes === undefined) delete process.env.MOXTERA_ANTIBOTS;
    else process.env.MOXTERA_ANTIBOTS = antes;
  });

  test("tabla de casos contra servidores de verdad", async () => {
    const cerrado = await puertoCerrado();
    const u = (ruta: string) => srv.url + ruta;
    // The fields cadena and metodos are compared only when a case gives them. Several addresses
    // appear twice with a different interno, because an internal page has its HTML read and an
    // external one does not: /disfrazado is roto in the first case and bien in the second, though
    // the server answers the same.
    const casos: {
      url: string;
      interno: boolean;
      estado: EstadoEnlace;
      motivo: string;
      /** Cada salto: su dirección (ruta de `srv` o entera) y su código. */
      cadena?: [string, number | null][];
      /** Los métodos que llegan al servidor para la primera dirección. */
      metodos?: string[];
      /**
       * Milliseconds the checker asks to wait, in order; leaving it out means that no wait is
       * expected. A 429 without retry-after waits 5000, while one asking for 120 seconds waits
       * 30000 and not 120000.
       */
      esperas?: number[];
    }[] = [
      {
        url: u("/fin"),
        interno: true,
        estado: "bien",
        motivo: "",
        cadena: [["/fin", 200]],
        metodos: ["HEAD", "GET"],
      },
      { url: u("/fin"), interno: false, estado: "bien", motivo: "", metodos: ["HEAD"] },
      { url: u("/head405"), interno: false, estado: "bien", motivo: "", cadena: [["/head405", 200]] },
      { url: u("/head404"), interno: true, estado: "bien", motivo: "", metodos: ["HEAD", "GET"] },
      { url: u("/head403"), interno: false, estado: "bien", motivo: "" },
      { url: u("/head501"), interno: false, estado: "bien", motivo: "" },
      {
        url: u("/disfrazado"),
        interno: true,
        estado: "roto",
        motivo: '404 disfrazado: responde 200 pero la pagina dice "no encontrado"',
      },
      { url: u("/disfrazado"), interno: false, estado: "bien", motivo: "" },
      {
        url: u("/disfrazado-h1"),
        interno: true,
        estado: "roto",
        motivo: '404 disfrazado: responde 200 pero la pagina dice "no encontrado"',
      },
      { url: u("/con-numero"), interno: true, estado: "bien", motivo: "" },
      // el cuerpo solo se lee si es HTML
      { url: u("/texto-not-found"), interno: true, estado: "bien", motivo: "", metodos: ["HEAD"] },
      {
        url: "https://sitio.prueba:" + seguro.puerto + "/a-http",
        interno: false,
        estado: "aviso",
        motivo: "La redireccion pasa de https a http",
        cadena: [
          ["https://sitio.prueba:" + seguro.puerto + "/a-http", 301],
          ["/fin", 200],
        ],
      },
      {
        url: u("/r/3"),
        interno: true,
        estado: "aviso",
        motivo: "Cadena de 3 redirecciones: enlaza directo al destino",
        cadena: [
          ["/r/3", 301],
          ["/r/2", 302],
          ["/r/1", 307],
          ["/fin", 200],
        ],
      },
      { url: u("/r/2"), interno: true, estado: "bien", motivo: "Redirige a " + u("/fin") },
      {
        url: u("/relativa/x"),
        interno: false,
        estado: "bien",
        motivo: "Redirige a " + u("/fin?de=relativa"),
      },
      {
        url: u("/bucle-a"),
        interno: true,
        estado: "roto",
        motivo: "Bucle de redirecciones",
        cadena: [
          ["/bucle-a", 301],
          ["/bucle-b", 301],
        ],
      },
      {
        url: u("/d/9"),
        interno: false,
        estado: "aviso",
        motivo: "Cadena de 9 redirecciones: enlaza directo al destino",
      },
      { url: u("/d/10"), interno: false, estado: "roto", motivo: "Mas de 10 redirecciones seguidas" },
      {
        url: u("/sin-location"),
        interno: false,
        estado: "roto",
        motivo: "HTTP 301",
        cadena: [["/sin-location", 301]],
      },
      {
        url: u("/429-siempre"),
        interno: false,
        estado: "roto",
        motivo: "HTTP 429",
        metodos: ["HEAD", "GET"],
        esperas: [30000],
      },
      {
        url: u("/429-luego"),
        interno: false,
        estado: "bien",
        motivo: "",
        metodos: ["HEAD", "GET"],
        esperas: [5000],
      },
      {
        url: u("/999"),
        interno: false,
        estado: "bloqueado",
        motivo: "La web rechaza a los robots (999): compruebalo a mano",
      },
      {
        url: u("/cf"),
        interno: false,
        estado: "bloqueado",
        motivo: "La web rechaza a los robots (403): compruebalo a mano",
      },
      { url: u("/403"), interno: false, estado: "roto", motivo: "HTTP 403 (prohibido)" },
      {
        url: antibots.url + "/403",
        interno: false,
        estado: "bloqueado",
        motivo: "La web rechaza a los robots (403): compruebalo a mano",
      },
      {
        url: antibots.url + "/400",
        interno: false,
        estado: "bloqueado",
        motivo: "La web rechaza a los robots (400): compruebalo a mano",
      },
      { url: antibots.url + "/404", interno: false, estado: "roto", motivo: "HTTP 404 (no existe)" },
      { url: u("/400"), interno: false, estado: "roto", motivo: "HTTP 400" },
      { url: u("/418"), interno: false, estado: "roto", motivo: "HTTP 418" },
      { url: u("/401"), interno: false, estado: "aviso", motivo: "Pide usuario y contrasena (401)" },
      { url: u("/404"), interno: false, estado: "roto", motivo: "HTTP 404 (no existe)" },
      { url: u("/410"), interno: false, estado: "roto", motivo: "HTTP 410 (eliminado)" },
      { url: u("/500"), interno: false, estado: "roto", motivo: "HTTP 500 (error del servidor)" },
      { url: u("/502"), interno: false, estado: "roto", motivo: "HTTP 502 (puerta de enlace)" },
      { url: u("/503"), interno: false, estado: "roto", motivo: "HTTP 503 (no disponible)" },
      {
        url: "http://127.0.0.1:" + cerrado + "/",
        interno: true,
        estado: "roto",
        motivo: "Conexion rechazada (servidor apagado?)",
        cadena: [["http://127.0.0.1:" + cerrado + "/", null]],
      },
      {
        url: u("/a-ftp"),
        interno: false,
        estado: "roto",
        motivo: "Direccion no comprobable: ftp",
        cadena: [["/a-ftp", 301]],
      },
      { url: u("/a-file"), interno: false, estado: "roto", motivo: "Direccion no comprobable: file" },
      {
        url: u("/a-javascript"),
        interno: false,
        estado: "roto",
        motivo: "Direccion no comprobable: javascript",
      },
      { url: u("/a-data"), interno: false, estado: "roto", motivo: "Direccion no comprobable: data" },
      {
        url: "ftp://127.0.0.1:" + centinela.puerto + "/",
        interno: true,
        estado: "roto",
        motivo: "Direccion no comprobable: ftp",
      },
    ];
    // One case at a time. In parallel, the slice of the log taken for a case would also contain
    // requests made by its neighbours.
    for (const c of casos) {
      const que = c.url + (c.interno ? " (interno)" : " (externo)");
      const esperas: number[] = [];
      // Path within the main server, or null for an address elsewhere, whose requests are not in
      // this log and so cannot be compared.
      const ruta = c.url.startsWith(srv.url) ? c.url.slice(srv.url.length) : null;
      // Marks where the log stands now. Addresses such as /fin are requested by many cases, and
      // only what comes after this mark belongs to the current one.
      const antesDe = srv.apuntes.length;
      const v = await comprobarUrl(c.url, {
        interno: c.interno,
        // Stands in for the real pause: it notes the time and resolves at once, so the case that
        // asks for 30 seconds does not take them.
        esperar: async (ms) => {
          esperas.push(ms);
        },
      });
      assert.equal(v.estado, c.estado, que);
      assert.equal(v.motivo, c.motivo, que);
      assert.ok(Array.isArray(v.cadena), "todo veredicto lleva la cadena: " + que);
      // Hops written as a path are completed with the server's address. A null code means that no
      // answer came, and then the hop must carry the verdict's motivo as its error; with any other
      // code the error must be null. The closed port is the case with a null code.
      if (c.cadena)
        assert.deepEqual(
          v.cadena,
          c.cadena.map(([d, codigo]) => ({
            url: d.startsWith("/") ? u(d) : d,
            codigo,
            error: codigo === null ? c.motivo : null,
          })),
          que,
        );
      // Keeps only the requests for the starting path, so later hops do not add methods. For
      // /head404 the result is HEAD and then GET: the 404 given to HEAD is not believed until GET
      // has been tried.
      if (c.metodos && ruta)
        assert.deepEqual(
          srv.apuntes
            .slice(antesDe)
            .filter((x) => x.ruta === ruta)
            .map((x) => x.metodo),
          c.metodos,
          que,
        );
      // Compared even when the case says nothing, so an unexpected wait fails too.
      assert.deepEqual(esperas, c.esperas ?? [], "esperas: " + que);
    }
    // diez redirecciones: diez saltos, y el destino no se llega a pedir
    const destinos = () => srv.apuntes.filter((x) => x.ruta === "/d/0").length;
    // The /d/9 case has already reached /d/0, so the count is compared before and after instead of
    // with zero.
    const antesDiez = destinos();
    const diez = await comprobarUrl(u("/d/10"), { interno: false });
    // The hops are /d/10 down to /d/1. The last of them points to /d/0, which would need an
    // eleventh request.
    assert.equal(diez.cadena?.length, 10);
    assert.equal(destinos(), antesDiez);
    // ningún esquema que no sea http ni https llega a abrir una conexión
    assert.equal(centinela.conexiones, 0);
    // el agente de usuario que se da, y el de siempre cuando no
    await comprobarUrl(u("/fin"), { interno: false, ua: "Aparato/1.0" });
    await comprobarUrl(u("/fin"), { interno: false });
    // uno con saltos de línea no mete cabeceras ni tumba la petición
    const hostil = await comprobarUrl(u("/fin"), { interno: false, ua: "Móvil 😀\r\nX-Inyectada: 1" });
    assert.equal(hostil.estado, "bien");
    // The last three log entries match the three calls above because an external /fin is settled
    // with a single HEAD. In the third, the emoji is gone and the line break has become part of
    // one space, so the would-be header stays as text inside the same value.
    assert.deepEqual(
      srv.apuntes.slice(-3).map((x) => x.ua),
      ["Aparato/1.0", "Mozilla/5.0 (Moxtera)", "Móvil X-Inyectada: 1"],
    );
  });

  test("una redireccion a una direccion que no se entiende falla la comprobacion (el cierre lo da como aviso)", async () => {
    // The address has an opening bracket without its closing one, so it cannot be parsed.
    // comprobarUrl rejects here instead of returning a verdict, and whoever calls it has to be
    // ready to catch that.
    const malo = await abierto((_q, r) => {
      r.writeHead(302, { location: "http://[::1" });
      r.end();
    });
    await assert.rejects(comprobarUrl(malo.url + "/", { interno: false }), /no se entiende/);
  });

  test("clasificar mira el host del enlace, no el del final de la cadena", () => {
    // A handmade 403 answer, so clasificar can be tried without any server. The cases below change
    // only the host, the chain or a couple of these fields.
    const prohibido = { codigo: 403, location: null, tipo: "", cf: null, retry: 0 };
    const cadena = (...urls: string[]) => urls.map((url) => ({ url, codigo: 301, error: null }));
    // Changed between calls on purpose: the new value takes effect at once, so the list is not
    // fixed when the module loads. A plain domain also covers its subdomains, here
    // es.linkedin.com.
    process.env.MOXTERA_ANTIBOTS = "linkedin.com";
    assert.equal(
      clasificar(
        "https://es.linkedin.com/in/x",
        cadena("https://es.linkedin.com/in/x", "https://otra.test/"),
        prohibido,
        false,
      ).estado,
      "bloqueado",
    );
    // The previous case turned round: the chain ends at a listed host but the link itself points
    // elsewhere, so the 403 counts as roto.
    assert.equal(
      clasificar(
        "https://otra.test/",
        cadena("https://otra.test/", "https://www.linkedin.com/"),
        prohibido,
        false,
      ).estado,
      "roto",
    );
    // Returns to the value set for the whole block before going on.
    process.env.MOXTERA_ANTIBOTS = "127.0.0.3";
    // un cf-mitigated en un 200 no cambia nada: lo que funciona, funciona
    assert.equal(
      clasificar("https://a.test/", cadena("https://a.test/"), { ...prohibido, codigo: 200, cf: "x" }, false)
        .estado,
      "bien",
    );
    // With an error in place of an answer, its text becomes the motivo unchanged and the chain
    // comes back as it was given, here empty.
    assert.deepEqual(clasificar("https://a.test/", [], { error: "El dominio no existe" }, true), {
      estado: "roto",
      motivo: "El dominio no existe",
      cadena: [],
    });
  });
});

describe("lista de webs que rechazan robots", () => {
  test("la lista de siempre: dominios con sus subdominios y dos nombres bajo cualquier dominio", () => {
    const antes = process.env.MOXTERA_ANTIBOTS;
    // Without the variable the built-in list applies, and that is the one under test.
    delete process.env.MOXTERA_ANTIBOTS;
    try {
      // Matching goes by whole labels between dots: notlinkedin.com and fox.com merely end in the
      // letters of a listed domain. The names valid under any domain accept endings such as es,
      // co.uk and com.mx, but not amazon.ejemplo.com, where another domain follows the name. Text
      // that is not a URL gives false instead of throwing.
      const casos: [string, boolean][] = [
        ["https://www.linkedin.com/in/x", true],
        ["https://linkedin.com/", true],
        ["https://notlinkedin.com/", false],
        ["https://www.instagram.com/p/1", true],
        ["https://x.com/usuario", true],
        ["https://fox.com/", false],
        ["https://www.amazon.es/dp/1", true],
        ["https://www.amazon.co.uk/dp/1", true],
        ["https://amazon.com.mx/", true],
        ["https://amazon.ejemplo.com/", false],
        ["https://amazonas.es/", false],
        ["https://www.ebay.de/itm/1", true],
        ["https://ejemplo.test/", false],
        ["no es una url", false],
      ];
      for (const [url, esperado] of casos) assert.equal(esAntibots(url), esperado, url);
    } finally {
      // If it was not set before, the deletion above has already left it as it was.
      if (antes !== undefined) process.env.MOXTERA_ANTIBOTS = antes;
    }
  });
});

describe("titulo y cabecera de una pagina", () => {
  test("tabla", () => {
    // The title and the first heading come out as one text joined by a space, without inner tags
    // and with runs of whitespace reduced to one. A missing closing tag means reading to the end.
    // The tag name must match whole, so titlex and h12 do not count.
    const casos: [string, string][] = [
      ["<TITLE lang=es>Hola\n  mundo</TITLE><H1>Uno <i>dos</i></H1>", "Hola mundo Uno dos"],
      ["<title>Solo título", "Solo título"],
      ["<titlex>no</titlex><h1>Si</h1>", "Si"],
      ["<h1>sin cierre <b>x", "sin cierre x"],
      ["<h12>no</h12>", ""],
      // minúsculas que cambian de largo (İ) antes del título no mueven los índices
      ["İİİİ<title>Página no encontrada</title>", "Página no encontrada"],
    ];
    for (const [html, esperado] of casos) assert.equal(tituloYCabecera(html), esperado, html);
    // una página hostil de 400 000 caracteres contesta (una expresión con vuelta atrás no acabaría)
    assert.equal(tituloYCabecera("<h1>" + "<".repeat(400000)), "<".repeat(400000));
    // Sixty thousand openings and not one closing bracket. Searching the rest of the text again
    // from each of them would make the time grow with the square of the length.
    assert.equal(tituloYCabecera("<title".repeat(60000)), "");
  });
});

describe("ancla en el HTML de otra pagina", () => {
  test("tabla, con fragmentos que serian expresiones", () => {
    // The value must be quoted, with either kind of quote, and match whole whatever its case:
    // precios-2 does not serve for precios. The search does not parse tags, so data-id and even
    // plain text that looks like an id are accepted. An empty fragment finds nothing.
    const casos: [string, string, boolean][] = [
      ['<div id="precios">', "precios", true],
      ["<div ID = 'Precios'>", "precios", true],
      ['<a name="arriba">', "arriba", true],
      ['<div data-id="precios">', "precios", true],
      ['<div class="precios">', "precios", false],
      ['<div id="precios-2">', "precios", false],
      ["<div id=precios>", "precios", false],
      ['<p>id="precios" en el texto</p>', "precios", true],
      ['<div id="a(b+)+$">', "a(b+)+$", true],
      ['<div id="abbbbbbbbbbbbbbbbbbbbbbbbbbbbbc">', "a(b+)+$", false],
      ['<div id=".*">', ".*", true],
      ['<div id="x">', ".*", false],
      ['<div id="dos">', "", false],
    ];
    for (const [html, frag, esperado] of casos)
      assert.equal(anclaEnHtml(html, frag), esperado, html + " #" + frag);
    // Used as an expression, this fragment has one repetition inside another, and the final c
    // would force it to retry a huge number of ways of splitting the b's. Taken literally, it is
    // simply not there.
    const largo = "a" + "b".repeat(400000) + "c";
    assert.equal(anclaEnHtml('<div id="' + largo + '">', "a(b+)+$"), false);
  });
});

describe("enlaces de contacto", () => {
  test("por su forma, sin mandar nada", () => {
    const casos: [string, "mailto" | "tel", EstadoEnlace, string][] = [
      ["mailto:ana@ejemplo.es", "mailto", "bien", "Correo con buena forma (no se envia nada)"],
      ["mailto:a%40b.c", "mailto", "bien", "Correo con buena forma (no se envia nada)"],
      [
        "MAILTO:ana@ejemplo.es?subject=Hola%20y%20adios",
        "mailto",
        "bien",
        "Correo con buena forma (no se envia nada)",
      ],
      ["mailto:a@b", "mailto", "roto", "La direccion de correo esta mal escrita"],
      ["mailto:@b.c", "mailto", "roto", "La direccion de correo esta mal escrita"],
      ["mailto:a@b@c.d", "mailto", "roto", "La direccion de correo esta mal escrita"],
      ["mailto:ana%20maria@b.c", "mailto", "roto", "La direccion de correo esta mal escrita"],
      ["mailto:a@.c", "mailto", "roto", "La direccion de correo esta mal escrita"],
      ["mailto:a@b.", "mailto", "roto", "La direccion de correo esta mal escrita"],
      ["mailto:a%E0%A4%A@b.c", "mailto", "roto", "La direccion de correo esta mal escrita"],
      ["mailto:", "mailto", "roto", "La direccion de correo esta mal escrita"],
      ["tel:+34 (91) 123-45-67", "tel", "bien", "Telefono con buena forma"],
      ["tel:+34%20911%20234%20567", "tel", "bien", "Telefono con buena forma"],
      ["tel:91.123.45.67", "tel", "bien", "Telefono con buena forma"],
      ["tel:123456", "tel", "bien", "Telefono con buena forma"],
      ["tel:12345", "tel", "roto", "El telefono esta mal escrito"],
      ["tel:1234567890123456", "tel", "roto", "El telefono esta mal escrito"],
      ["tel:+34 91 123 45 67 ext 2", "tel", "roto", "El telefono esta mal escrito"],
      ["tel:++34911234567", "tel", "roto", "El telefono esta mal escrito"],
      ["tel:%ZZ", "tel", "roto", "El telefono esta mal escrito"],
    ];
    // The comparison is with the exact object, so a contact verdict has no cadena.
    for (const [url, tipo, estado, motivo] of casos)
      assert.deepEqual(validarContacto({ url, tipo }), { estado, motivo }, url);
  });
});

describe("robots.txt", () => {
  test("reglas: solo Disallow del grupo *, cada User-agent decide de nuevo, comentarios fuera", () => {
    // The latest User-agent line decides alone. After the second asterisk comes Bingbot, so
    // /solo-bing is left out, and the asterisk that follows turns collection on again for /tmp*$,
    // kept with its symbols as plain text. Field names ignore case, an empty Disallow adds no
    // rule, and the extra carriage return is trimmed.
    const texto = [
      "User-agent: Googlebot",
      "Disallow: /solo-google",
      "",
      "User-agent: *",
      "Disallow: /priv   # lo privado",
      "Allow: /priv/abierto",
      "disallow:/admin",
      "Disallow:",
      "Sitemap: https://ejemplo.test/mapa.xml",
      "User-agent: *",
      "User-agent: Bingbot",
      "Disallow: /solo-bing",
      "USER-AGENT:   *   ",
      "Disallow: /tmp*$\r",
      "Dis allow: /nada",
      "# Disallow: /comentado",
    ].join("\r\n");
    assert.deepEqual(reglasDeRobots(texto), ["/priv", "/admin", "/tmp*$"]);
  });

  test("contra servidores: texto plano de nginx y de Node, lo que no es 200 deja todo, una lectura por origen", async () => {
    const robots = "User-agent: *\nDisallow: /priv\nAllow: /priv/abierto\n";
    const nginx = await nginxPrueba({ "robots.txt": robots, "index.html": "<title>Hola</title>" });
    // This server was not opened with abierto, so it has to be handed over here.
    guardar(nginx);
    const node = await abierto((q, r) =>
      q.url === "/robots.txt"
        ? contestar(r, 200, robots, { "content-type": "text/plain" })
        : contestar(r, 200, "<title>x</title>"),
    );
    for (const base of [nginx.url, node.url]) {
      // Rules are prefixes of the path and respect case: /priv also stops /privado but not /Priv,
      // nor a query that happens to contain it. The Allow line has no effect, so /priv/abierto
      // stays forbidden.
      const casos: [string, boolean][] = [
        ["/priv", false],
        ["/privado", false],
        ["/priv/abierto", false],
        ["/Priv", true],
        ["/public?x=/priv", true],
        ["/", true],
      ];
      for (const [ruta, esperado] of casos)
        assert.equal(await permitidoPorRobots(base + ruta, "Aparato/1"), esperado, base + ruta);
    }
    // Six questions were asked about this origin, and its log must show a single read.
    assert.equal(nginx.registro().filter((l) => l.ruta === "/robots.txt").length, 1);
    // lo que no contesta 200 directo no da reglas
    const contestaciones: Record<string, Ruta> = {
      "/404": codigo(404),
      "/500": codigo(500),
      "/301": a("/robots-de-verdad.txt"),
    };
    for (const [nombre, ruta] of Object.entries(contestaciones)) {
      // A new server for each answer means a new origin, so no rules remembered from the previous
      // one can interfere. The redirect's target forbids everything: getting true, with no request
      // for it in the log, shows that the redirect was not followed.
      const s = await abierto((q, r) =>
        q.url === "/robots-de-verdad.txt"
          ? contestar(r, 200, "User-agent: *\nDisallow: /", { "content-type": "text/plain" })
          : ruta(q, r),
      );
      assert.equal(await permitidoPorRobots(s.url + "/priv"), true, nombre);
      assert.equal(s.apuntes.filter((x) => x.ruta === "/robots-de-verdad.txt").length, 0, nombre);
    }
    // A refused connection and an address that cannot be parsed both count as permission, not as
    // an error.
    assert.equal(await permitidoPorRobots("http://127.0.0.1:" + (await puertoCerrado()) + "/x"), true);
    assert.equal(await permitidoPorRobots("esto no es una url"), true);
    // veinte enlaces del mismo origen a la vez: una sola petición de robots.txt
    const lento = await abierto((q, r) => {
      // The delay keeps the first read unfinished while the other calls arrive, so they have to
      // share the pending one and cannot rely on a stored result.
      setTimeout(() => contestar(r, 200, robots, { "content-type": "text/plain" }), 100);
      void q;
    });
    // Odd numbers ask for /priv/ and must get false; even ones ask for /abierto/ and must get
    // true. Sharing one read must not mix up the answers.
    const todos = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        permitidoPorRobots(lento.url + (i % 2 ? "/priv/" : "/abierto/") + i),
      ),
    );
    assert.deepEqual(
      todos,
      Array.from({ length: 20 }, (_, i) => i % 2 === 0),
    );
    assert.equal(lento.apuntes.length, 1);
    assert.equal(lento.apuntes[0]!.ruta, "/robots.txt");
    // The cache key is the origin, without a path or a final slash.
    assert.ok(robotsCache.has(lento.url));
  });
});
