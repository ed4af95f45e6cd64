/*
 * Tests the checks made on a web server's answers, first through pure functions fed with hand-made
 * texts and headers, then through comprobarServidor with a fake pedir that fails on every call,
 * and then against real nginx instances. For the nginx part, a before hook starts the sites and
 * fills a shared table. One test per row then puts the site's origin into the row, redirects the
 * network, runs the checks and compares the findings with the row. Rows can also fix the sitemaps
 * and the exact requests nginx logged. The findings have a fixed order, which is asserted along
 * with their content.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type AjustesRed, ajustarRed } from "../app/lib/http.js";
import { pedir } from "../app/lib/revision/pedir.js";
import {
  CABECERAS_SEGURIDAD,
  cabecerasQueFaltan,
  comprobarServidor,
  direccionInventada,
  esRobots,
  HTACCESS,
  leerRobots,
} from "../app/lib/revision/servidor.js";
import {
  type LecturaRevision,
  type NivelRevision,
  type RespuestaServidor,
  sitioDe,
} from "../app/lib/revision/tipos.js";
import { revisar } from "../app/lib/revision.js";
import { esLocal } from "../app/lib/util.js";
import {
  certificadoPara,
  certificadosDePrueba,
  cierresDelFichero,
  conexionDe,
  contestar,
  type NginxPrueba,
  nginxPrueba,
  puertoCerrado,
  tcpPrueba,
} from "./enlaces-http-ayuda.js";
import { imagen, lecturaDe, sinAzar } from "./revision-ayuda.js";

const { abierto, guardar } = cierresDelFichero();

/**
 * Builds an answer that did arrive, as opposed to one with error. The code can be other than 200,
 * and a null texto stands for a body that wasn't read, which is a different case from the empty
 * string.
 */
const ok = (cab: Record<string, string>, texto: string | null = "", codigo = 200): RespuestaServidor => ({
  codigo,
  cab,
  texto,
});

describe("comprobaciones del servidor: piezas sin red", () => {
  test("los arreglos de Apache, byte a byte", () => {
    // The other tests compare arreglo with these same HTACCESS entries, so a changed character
    // would alter both sides and go unnoticed there. This literal copy is what pins the text.
    assert.deepEqual(HTACCESS, {
      https:
        "RewriteEngine On\nRewriteCond %{HTTPS} off\nRewriteRule ^ https://%{HTTP_HOST}%{REQUEST_URI} [L,R=301]",
      hsts: 'Header always set Strict-Transport-Security "max-age=31536000; includeSubDomains"',
      csp: "Header set Content-Security-Policy \"default-src 'self'; img-src 'self' data: https:; frame-ancestors 'self'\"",
      marcos: 'Header always set X-Frame-Options "SAMEORIGIN"',
      nosniff: 'Header always set X-Content-Type-Options "nosniff"',
      referrer: 'Header always set Referrer-Policy "strict-origin-when-cross-origin"',
      compresion:
        "<IfModule mod_deflate.c>\n  AddOutputFilterByType DEFLATE text/html text/css text/javascript application/javascript application/json image/svg+xml\n</IfModule>",
      cache:
        '<IfModule mod_expires.c>\n  ExpiresActive On\n  ExpiresByType text/css "access plus 1 year"\n  ExpiresByType application/javascript "access plus 1 year"\n  ExpiresByType image/webp "access plus 1 year"\n  ExpiresByType image/png "access plus 1 year"\n</IfModule>',
      error404: "ErrorDocument 404 /404.html",
    });
  });

  test("lectura de robots.txt: quien bloquea y los sitemaps", () => {
    const casos: [string, string, boolean, string[]][] = [
      ["todos y Disallow: /", "User-agent: *\nDisallow: /", true, []],
      ["un rastreador con nombre", "User-agent: Googlebot\nDisallow: /", false, []],
      ["decide el ultimo user-agent", "User-agent: *\nUser-agent: Googlebot\nDisallow: /", false, []],
      ["vuelve a todos", "User-agent: Googlebot\nUser-agent: *\nDisallow: /", true, []],
      ["solo una carpeta", "User-agent: *\nDisallow: /admin/", false, []],
      ["Disallow vacio", "User-agent: *\nDisallow:", false, []],
      ["sin user-agent no aplica", "Disallow: /", false, []],
      [
        "CRLF, comentarios, mayusculas y blancos junto a los dos puntos",
        "# prueba\r\nUSER-AGENT :  *  # todos\r\n  disallow\t:\t/   # todo\r\n",
        true,
        [],
      ],
      ["un comentario tapa la regla", "User-agent: *\n# Disallow: /", false, []],
      ["un campo con otros caracteres no cuenta", "User_agent: *\nDisallow: /", false, []],
      [
        "sitemaps en el orden del fichero, esten donde esten",
        "Sitemap: https://a.test/uno.xml\nUser-agent: Googlebot\nDisallow: /\nsitemap:https://a.test/dos.xml",
        false,
        ["https://a.test/uno.xml", "https://a.test/dos.xml"],
      ],
      [
        "un Sitemap sin valor no anuncia nada",
        "Sitemap:\nSitemap: https://a.test/s.xml",
        false,
        ["https://a.test/s.xml"],
      ],
    ];
    for (const [que, texto, bloquea, sitemaps] of casos)
      assert.deepEqual(leerRobots(texto), { bloquea, sitemaps }, que);
  });

  test("que respuesta es un robots.txt", () => {
    const texto = { "content-type": "text/plain" };
    // Servers often answer an unknown path with an HTML page and a 200, so the code alone proves
    // nothing. An HTML or XHTML type is refused even when the body looks like rules, and a body
    // starting with "<" is refused even when it is sent as text/plain. A missing content-type is
    // accepted, and a success code other than 200, such as 203, is not.
    const casos: [string, RespuestaServidor, boolean][] = [
      ["texto con 200", ok(texto, "User-agent: *"), true],
      ["sin content-type", ok({}, "User-agent: *"), true],
      ["vacio", ok(texto, ""), false],
      ["sin leer", ok(texto, null), false],
      ["otro codigo", ok(texto, "User-agent: *", 203), false],
      ["empieza por < tras blancos", ok(texto, "\n  <!doctype html>"), false],
      ["servido como HTML", ok({ "content-type": "Text/HTML; charset=utf-8" }, "User-agent: *"), false],
      ["xhtml tambien", ok({ "content-type": "application/xhtml+xml" }, "User-agent: *"), false],
      ["error", { error: "ECONNREFUSED" }, false],
    ];
    for (const [que, r, si] of casos) assert.equal(esRobots(r), si, que);
  });

  test("cabeceras de seguridad: cuales faltan y el porque de la CSP", () => {
    // Header names are given in lower case, and the expected keys follow the order of
    // CABECERAS_SEGURIDAD. A Content-Security-Policy is judged by its directives and not by being
    // there: default-src or script-src settles "csp", while frame-ancestors settles "marcos" and
    // leaves "csp" missing.
    const casos: [string, Record<string, string>, string[]][] = [
      ["ninguna", {}, ["hsts", "csp", "marcos", "nosniff", "referrer"]],
      [
        "todas",
        {
          "strict-transport-security": "max-age=1",
          "content-security-policy": "default-src 'self'",
          "x-frame-options": "DENY",
          "x-content-type-options": "nosniff",
          "referrer-policy": "no-referrer",
        },
        [],
      ],
      [
        "script-src en mayusculas vale",
        { "content-security-policy": "SCRIPT-SRC 'self'" },
        ["hsts", "marcos", "nosniff", "referrer"],
      ],
      [
        "frame-ancestors basta para los marcos, no para los scripts",
        { "content-security-policy": "Frame-Ancestors 'none'" },
        ["hsts", "csp", "nosniff", "referrer"],
      ],
      [
        "nosniff tiene que decir nosniff",
        { "x-content-type-options": "otra" },
        ["hsts", "csp", "marcos", "nosniff", "referrer"],
      ],
      [
        "NOSNIFF en mayusculas",
        { "x-content-type-options": "NOSNIFF" },
        ["hsts", "csp", "marcos", "referrer"],
      ],
    ];
    for (const [que, cab, faltan] of casos)
      assert.deepEqual(
        cabecerasQueFaltan(cab).map((f) => f.clave),
        faltan,
        que,
      );
    // porQue is a function of the headers received, so the explanation can quote a policy that
    // exists but doesn't restrict scripts. With no policy at all, just the base sentence comes
    // out.
    const csp = CABECERAS_SEGURIDAD.find((c) => c.clave === "csp")!;
    const base = "Limita desde donde se puede cargar codigo: la mejor defensa contra inyecciones (XSS).";
    assert.equal(csp.porQue({}), base);
    assert.equal(
      csp.porQue({ "content-security-policy": "upgrade-insecure-requests" }),
      base + " La que hay (upgrade-insecure-requests) no limita los scripts.",
    );
  });

  test("la direccion inventada: el origen, el prefijo y hasta seis caracteres de base 36", () => {
    const vistas = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const d = direccionInventada("https://tienda.test");
      // The suffix may be shorter than six characters, so the pattern allows one to six. Six base
      // 36 characters give 36^6, about 2,177 million values, so 50 draws should hardly ever
      // repeat; asking for more than 40 distinct ones leaves room for chance without accepting a
      // constant.
      assert.match(d, /^https:\/\/tienda\.test\/banco-pruebas-no-existe-[a-z0-9]{1,6}$/);
      vistas.add(d);
    }
    assert.ok(vistas.size > 40, "cambia cada vez");
  });

  test("una peticion cada vez, el ua en todas y la cache solo de estaticos del mismo origen analizado", async () => {
    let enCurso = 0;
    let maximo = 0;
    const pedidas: [string, string | undefined, string | undefined][] = [];
    // Stands in for pedir: it notes the address, method and ua, keeps count of the calls in
    // progress, and answers with a connection error whatever is asked.
    const falso = async (d: string, o: Parameters<typeof pedir>[1] = {}): Promise<RespuestaServidor> => {
      enCurso++;
      maximo = Math.max(maximo, enCurso);
      pedidas.push([d, o.metodo, o.ua]);
      // The pause is what makes the count mean something. Without it a call would add and subtract
      // one before any other could start, and maximo would stay at 1 even if the requests were
      // launched together.
      await new Promise((r) => setTimeout(r, 5));
      enCurso--;
      return { error: "ECONNREFUSED" };
    };
    const o = "http://localhost:3000";
    // Two of the scripts begin with the same characters as the origin without belonging to it:
    // port 30001 extends 3000, and "3000.cdn-ajeno.net" continues the host text. An image differs
    // in scheme alone. A comparison by text prefix would let the scripts through. The remaining
    // entries give three scripts and three images of the origin, one more of each than gets
    // requested.
    const lectura = lecturaDe({
      scripts: [
        "http://localhost:30001/ajeno.js",
        o + "/a.js",
        "http://localhost:3000.cdn-ajeno.net/x.js",
        o + "/b.js",
        o + "/c.js",
      ],
      imagenes: [
        imagen("https://localhost:3000/img.png"),
        imagen(o + "/x.png"),
        imagen("data:image/png;base64,AA"),
        imagen(o + "/y.webp"),
        imagen(o + "/z.png"),
      ],
    });
    // la revision entera: el ua del aparato va en cada peticion, la del servidor y las de la pagina
    await revisar({
      url: o + "/tienda/",
      pagina: {} as never,
      // The page object is empty, so the reading has to come from here; it is returned as JSON
      // text whatever is run on the device.
      ejecutarEnAparato: async () => JSON.stringify(lectura),
      enlaces: null,
      ua: "Aparato/1",
      pedir: falso,
    });
    // every() is true for an empty list, so the ua check below would pass without a single request
    // if this one weren't made first.
    assert.ok(pedidas.length > 0);
    assert.ok(pedidas.every(([, , ua]) => ua === "Aparato/1"));
    // Emptied in place because the fake closes over this same array. maximo isn't reset, so the
    // limit of one request at a time is asserted over both runs.
    pedidas.length = 0;
    const r = await comprobarServidor(sitioDe(o + "/tienda/", esLocal), lectura, falso);
    assert.equal(maximo, 1);
    // Static files are asked for with HEAD, two scripts and then two images. c.js and z.png belong
    // to the origin but come third in their kind, so they are left out.
    assert.deepEqual(
      pedidas.filter(([, m]) => m === "HEAD").map(([d]) => d),
      [o + "/a.js", o + "/b.js", o + "/x.png", o + "/y.webp"],
    );
    // la pagina no contesta: todas las cabeceras faltan y nada va comprimido
    assert.deepEqual(r.pagina, { error: "ECONNREFUSED" });
    assert.deepEqual(r.sitemaps, []);
    // With a local origin, what depends on the production server comes out as "produccion" instead
    // of a failure. robots-bloquea is absent because there are no rules to judge, and the error
    // code takes the place of the status in the soft404 title.
    assert.deepEqual(
      r.comprobaciones.map((c) => [c.id, c.nivel, c.titulo]),
      [
        ["estado-http", "fallo", "La pagina no responde"],
        ["noindex", "bien", "Google puede indexarla"],
        ["robots-txt", "aviso", "No hay robots.txt"],
        ["https", "produccion", "HTTPS"],
        ["http-a-https", "produccion", "Redireccion de http a https"],
        ["cabeceras", "produccion", "Cabeceras de seguridad: faltan 5"],
        ["compresion", "produccion", "Compresion del servidor"],
        // todos los estaticos fallan: ninguno cuenta como sin cache
        ["cache", "bien", "Los estaticos llevan cache larga"],
        ["soft404", "info", "Una URL inventada responde ECONNREFUSED"],
      ],
    );
    // Picked by position, skipping noindex and robots-txt. This leans on the order asserted just
    // above, so a new check in the middle of the list means changing the holes too.
    const [estado, , , https, aHttps, cabeceras] = r.comprobaciones;
    assert.deepEqual(estado!.donde, [o + "/tienda/ · ECONNREFUSED"]);
    assert.equal(https!.arreglo, "", "el unico produccion sin arreglo");
    assert.equal(aHttps!.arreglo, HTACCESS.https);
    assert.equal(
      cabeceras!.porQue,
      "Tu servidor local no las manda; lo que cuenta es que las mande el de produccion. Faltan: " +
        "Strict-Transport-Security (HSTS), Content-Security-Policy que limite los scripts, " +
        "Proteccion contra marcos (X-Frame-Options o frame-ancestors), X-Content-Type-Options: nosniff, Referrer-Policy.",
    );
    // The fixes for the missing headers are joined one per line in the same order as their names
    // in porQue, so they can be pasted as one block.
    assert.equal(
      cabeceras!.arreglo,
      [HTACCESS.hsts, HTACCESS.csp, HTACCESS.marcos, HTACCESS.nosniff, HTACCESS.referrer].join("\n"),
    );
    assert.deepEqual(cabeceras!.donde, []);
    assert.ok(r.comprobaciones.every((c) => c.soloProduccion === (c.nivel === "produccion")));
  });
});

// ---- contra nginx de verdad ----

type Esperado = [NivelRevision, string, string[]?, { porQue?: string; arreglo?: string }?] | null;

/**
 * One row of the nginx table. Rows are written before any server exists, so they hold "{o}" where
 * the origin goes and "{inventada}" where the random path goes.
 */
interface Caso {
  que: string;
  /**
   * Key into sitios. Several rows may use the same site.
   */
  sitio: string;
  /** La direccion; "{o}" es el origen del sitio. */
  url: string;
  lectura?: Partial<LecturaRevision>;
  /**
   * Passed to pedir as its third argument, in milliseconds; used by the row whose server never
   * answers, so that the test doesn't wait for long.
   */
  limite?: number;
  /**
   * By finding id: null means that the finding must not appear, and an id left out isn't checked.
   * Inside a tuple, level and title are always compared, whereas donde, porQue and arreglo are
   * compared only when present.
   */
  espera: Record<string, Esperado>;
  /** Lo que llega a nginx, en orden: "GET /ruta 200". */
  pide?: string[];
  /**
   * Compared as written, with no "{o}" replacement.
   */
  sitemaps?: string[];
}

/**
 * The order of the checks. A finding whose id isn't in this list makes the order assertion fail,
 * so a new check has to be added here at its place.
 */
const ORDEN = [
  "estado-http",
  "noindex",
  "robots-bloquea",
  "robots-txt",
  "https",
  "http-a-https",
  "cabeceras",
  "compresion",
  "cache",
  "soft404",
];

/**
 * What a test needs from a started site: nginx for its request log, origen to replace "{o}", and
 * red for the network adjustment made while the checks run.
 */
interface SitioNginx {
  nginx: NginxPrueba;
  origen: string;
  red: AjustesRed;
}

/**
 * The names passed to certificadoPara. A new production site served with TLS has to be listed
 * here, or its certificate wouldn't cover the host name.
 */
const PRODUCCION = ["tienda.test", "spa.test", "rel.test", "bloqueada.test", "lenta.test"];

describe("comprobaciones del servidor contra nginx", () => {
  // Filled in by before and read inside the tests. The rows below are built while the suite is
  // being declared, when this is still empty, so they can't use an origin directly.
  const sitios: Record<string, SitioNginx> = {};
  let dir = "";
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "moxtera-rev-certs-"));
    const propios = certificadosDePrueba();
    const prod = certificadoPara(PRODUCCION);
    // Writes a key and its certificate to the temporary directory and returns the two nginx
    // directives that load them by absolute path. The last line has no line break, so the callers
    // add one before any further configuration.
    const ficheros = (nombre: string, clave: string, cert: string) => {
      writeFileSync(join(dir, nombre + ".key"), clave, { mode: 0o644 });
      writeFileSync(join(dir, nombre + ".crt"), cert, { mode: 0o644 });
      return (
        "ssl_certificate " +
        join(dir, nombre + ".crt") +
        ";\nssl_certificate_key " +
        join(dir, nombre + ".key") +
        ";"
      );
    };
    // Three identities: one for the production names, one that signed itself, and one signed by an
    // authority that a test can choose to accept.
    const sslProd = ficheros("prod", prod.clave, prod.cert);
    const sslPropio = ficheros("propio", propios.propiaClave, propios.propioCert);
    const sslFirmado = ficheros("firmado", propios.clave, propios.cert);
    // Shared by the sites so that differences between findings come from the server settings or
    // the reading. It starts with "<!doctype", which is why a fallback that serves this page for
    // /robots.txt isn't taken for a robots file, and the repeated paragraph gives gzip something
    // to compress.
    const html = "<!doctype html><title>Prueba</title>" + "<p>contenido de la pagina</p>".repeat(20);

    /** Un sitio de produccion: http en :80 y, si lleva TLS, https en :443, los dos de nginx en 127.0.0.2. */
    const produccion = async (nombre: string, fich: Record<string, string>, extra: string, tls = true) => {
      // The TLS port is chosen before nginx starts because it has to be written into the listen
      // directive.
      const ps = await puertoCerrado("127.0.0.2");
      const nginx = guardar(
        await nginxPrueba(
          fich,
          (tls ? "listen 127.0.0.2:" + ps + " ssl;\n" + sslProd + "\n" : "") + extra,
          "127.0.0.2",
        ),
      );
      const destinos: Parameters<typeof conexionDe>[0] = {
        [nombre + ":80"]: { host: "127.0.0.2", puerto: nginx.puerto },
      };
      if (tls) destinos[nombre + ":443"] = { host: "127.0.0.2", puerto: ps, ca: prod.ca };
      sitios[nombre] = {
        nginx,
        origen: (tls ? "https://" : "http://") + nombre,
        red: { conexion: conexionDe(destinos) },
      };
      // The caller gets the same object that conexionDe received, so that it can redirect one of
      // the destinations afterwards.
      return destinos;
    };
    // Starts a site that is reached by its loopback address and port, which makes the checks treat
    // it as local. tls holds the certificate directives: when it is empty there is no second
    // listener and the origin is nginx's own http address.
    const local = async (
      nombre: string,
      fich: Record<string, string>,
      extra: string,
      red: AjustesRed = {},
      tls = "",
    ) => {
      const ps = tls ? await puertoCerrado() : 0;
      const nginx = guardar(
        await nginxPrueba(fich, (tls ? "listen 127.0.0.1:" + ps + " ssl;\n" + tls + "\n" : "") + extra),
      );
      sitios[nombre] = { nginx, origen: tls ? "https://127.0.0.1:" + ps : nginx.url, red };
    };

    // The robots file mixes CRLF line ends with a comment after the rule, so the parsing is tested
    // on bytes that came over the network. gzip_min_length 1 keeps short bodies from being left
    // uncompressed for their size.
    await local(
      "local",
      {
        "index.html": html,
        "robots.txt": "User-agent: *\r\nDisallow: / # todo\r\nSitemap: http://127.0.0.1/mapa.xml\r\n",
        "app.js": "var a = 1;",
      },
      'gzip on; gzip_min_length 1;\nlocation = /app.js { add_header Cache-Control "max-age=0"; }',
    );
    // Neither folder site has a robots.txt at the root, which forces the lookup in the folder of
    // the page. The one in sub has rules and the one in blog is just "hola", so the first is
    // reported as misplaced and the second is ignored.
    await local(
      "local-sub",
      {
        "sub/index.html": html,
        "sub/robots.txt": "User-agent: *\nAllow: /\n",
        "blog/index.html": html,
        "blog/robots.txt": "hola",
      },
      "",
    );
    // No ca is given for the self-signed certificate, so verification has to fail; the next site
    // does pass its authority and so verifies.
    await local("local-propio", { "index.html": html }, "", {}, sslPropio);
    await local("local-firmado", { "index.html": html }, "", { ca: propios.ca }, sslFirmado);

    // The site where nothing is wrong. "always" makes nginx send the headers with any status. A
    // location with its own add_header doesn't inherit them, which doesn't matter here because
    // those locations serve static files and the headers are judged on the page. The four static
    // files that get requested declare their caching differently: max-age, immutable in capitals,
    // a lone Expires, and "expires max".
    await produccion(
      "tienda.test",
      {
        "index.html": html,
        "robots.txt":
          "User-agent: *\nDisallow: /admin/\nSitemap: https://tienda.test/uno.xml\nSitemap: https://tienda.test/dos.xml\n",
        "static/uno.js": "1",
        "static/dos.js": "2",
        "static/tres.js": "3",
        "img/expira.png": "png",
        "img/ok.webp": "webp",
      },
      [
        "gzip on; gzip_min_length 1;",
        "if ($scheme = http) { return 301 https://$host$request_uri; }",
        'add_header Strict-Transport-Security "max-age=31536000" always;',
        "add_header Content-Security-Policy \"default-src 'self'\" always;",
        "add_header X-Frame-Options DENY always;",
        "add_header X-Content-Type-Options nosniff always;",
        "add_header Referrer-Policy no-referrer always;",
        'location = /static/uno.js { add_header Cache-Control "max-age=1"; }',
        'location = /static/dos.js { add_header Cache-Control "public, IMMUTABLE"; }',
        'location = /img/expira.png { add_header Expires "Fri, 01 Jan 2100 00:00:00 GMT"; }',
        "location = /img/ok.webp { expires max; }",
      ].join("\n"),
    );
    // Plain http. try_files turns unknown paths into the home page with a 200, so the same rule
    // explains two findings: the invented address looks real, and /robots.txt comes back as HTML
    // and counts as missing.
    await produccion(
      "spa.test",
      {
        "index.html": html,
        "solo-upgrade.html": html,
        "marcos.html": html,
        "static/cero.js": "0",
        "static/cinco.js": "5",
      },
      [
        // una aplicacion de una pagina: lo que no existe es la pagina de inicio
        "location / { try_files $uri $uri/ /index.html; }",
        "location = /solo-upgrade.html {",
        '  add_header Content-Security-Policy "upgrade-insecure-requests";',
        "  add_header X-Content-Type-Options nosniff;",
        "  add_header Referrer-Policy same-origin;",
        '  add_header X-Robots-Tag "noindex, nofollow";',
        "}",
        "location = /marcos.html {",
        "  add_header Content-Security-Policy \"frame-ancestors 'none'\";",
        '  add_header Strict-Transport-Security "max-age=1";',
        "  add_header X-Content-Type-Options nosniff;",
        "  add_header Referrer-Policy same-origin;",
        "}",
        'location = /static/cero.js { add_header Cache-Control "max-age=0"; }',
        'location = /static/cinco.js { add_header Cache-Control "max-age=05"; }',
      ].join("\n"),
      false,
    );
    // With absolute_redirect off nginx sends "Location: /" as it is. Resolved against the http
    // address it stays on http, so a 301 alone isn't accepted as a move to https. The static files
    // get no answer at all, and those aren't counted as lacking cache.
    await produccion(
      "rel.test",
      { "blog/post.html": html },
      [
        "absolute_redirect off;",
        "if ($scheme = http) { return 301 /; }",
        // 444: nginx cierra sin contestar
        "location ^~ /static/ { return 444; }",
        "location ^~ /banco-pruebas-no-existe- { return 500; }",
      ].join("\n"),
    );
    // An unknown path gets a 302 to the home page, which answers 200. The invented address
    // therefore ends in a 200 after two requests and is reported like one that answers 200
    // directly.
    await produccion(
      "bloqueada.test",
      { "index.html": html, "robots.txt": "User-agent: *\nDisallow: /\n" },
      [
        // detras de otro puerto, como en produccion: la redireccion no lleva el de nginx
        "port_in_redirect off;",
        "location / { try_files $uri $uri/ @inicio; }",
        "location @inicio { return 302 /; }",
      ].join("\n"),
      false,
    );
    // el http de lenta.test y sus paginas inventadas van a un puerto que acepta y nunca contesta
    const colgado = guardar(await tcpPrueba(() => {}));
    // The invented path is proxied to the server that never answers. nginx's own read timeout is
    // 60 seconds by default, so the 1500 ms limit in the row runs out first and the result is a
    // TimeoutError, not a 504.
    const destinos = await produccion(
      "lenta.test",
      { "index.html": html },
      "location ^~ /banco-pruebas-no-existe- { proxy_pass http://127.0.0.1:" + colgado.puerto + "; }",
    );
    // Replaces a destination after conexionDe was given the object, so the test relies on
    // destinations being looked up when connecting. With a copy taken earlier, http would still
    // reach nginx and answer instead of timing out.
    destinos["lenta.test:80"] = { host: "127.0.0.1", puerto: colgado.puerto };
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // pide also shows which requests are not made: local sites get none for the http to https check,
  // and a page at the root gets no second robots.txt lookup. Paths appear as nginx ends up
  // resolving them, so "/" is logged as /index.html, except where a server-level redirect answers
  // first, as in "GET / 301". The self-signed site expects an empty list because the TLS handshake
  // fails before any request is sent.
  const casos: Caso[] = [
    {
      que: "local en la raiz: noindex en la meta, robots que bloquea, gzip y un estatico con max-age=0",
      sitio: "local",
      url: "{o}/",
      lectura: { robots: "noindex", scripts: ["{o}/app.js"] },
      espera: {
        "estado-http": ["bien", "La pagina responde 200", []],
        noindex: [
          "aviso",
          "Tiene noindex: si llega asi a produccion, Google no la indexara",
          ['<meta name="robots" content="noindex">'],
          {
            porQue: "Es el olvido mas caro: se copia de la version de pruebas y la web desaparece de Google.",
            arreglo:
              'Quita la etiqueta <meta name="robots" content="noindex"> (o la cabecera X-Robots-Tag) antes de publicar.',
          },
        ],
        "robots-bloquea": [
          "aviso",
          "robots.txt bloquea toda la web (Disallow: /)",
          ["{o}/robots.txt"],
          {
            porQue: "Los buscadores no pueden rastrear nada. Suele venir de la version de pruebas.",
            arreglo: "User-agent: *\nAllow: /\nSitemap: {o}/sitemap.xml",
          },
        ],
        "robots-txt": null,
        https: ["produccion", "HTTPS", []],
        "http-a-https": ["produccion", "Redireccion de http a https", []],
        cabeceras: ["produccion", "Cabeceras de seguridad: faltan 5", []],
        compresion: ["bien", "El HTML va comprimido (gzip)", []],
        cache: [
          "produccion",
          "Cache de estaticos",
          [],
          {
            porQue: "Con cache larga, la segunda visita no vuelve a descargar CSS, JS ni imagenes.",
            arreglo: HTACCESS.cache,
          },
        ],
        soft404: ["bien", "Lo que no existe da un 404 de verdad", []],
      },
      // en la raiz no se busca robots.txt en la carpeta, y en local nada va por http aparte
      pide: ["GET /index.html 200", "GET /robots.txt 200", "HEAD /app.js 200", "GET {inventada} 404"],
      sitemaps: ["http://127.0.0.1/mapa.xml"],
    },
    {
      que: "local en una subcarpeta con su propio robots.txt",
      sitio: "local-sub",
      url: "{o}/sub/?q=1",
      espera: {
        "robots-bloquea": null,
        "robots-txt": [
          "aviso",
          "robots.txt esta en una subcarpeta",
          ["{o}/sub/robots.txt"],
          {
            porQue:
              "Los buscadores solo lo leen en la raiz del dominio ({o}/robots.txt): las reglas de esta web van en el robots.txt del dominio.",
            arreglo: "",
          },
        ],
        compresion: [
          "produccion",
          "Compresion del servidor",
          [],
          {
            porQue: "Comprimir con Brotli o gzip reduce el HTML, el CSS y el JS a una cuarta parte.",
            arreglo: HTACCESS.compresion,
          },
        ],
        // sin estaticos del origen no hay hallazgo de cache
        cache: null,
      },
      pide: [
        "GET /sub/index.html 200",
        "GET /robots.txt 404",
        "GET /sub/robots.txt 200",
        "GET {inventada} 404",
      ],
    },
    {
      que: "la carpeta sin barra: nginx contesta 301 y la carpeta de la pagina es la raiz",
      sitio: "local-sub",
      url: "{o}/sub",
      espera: {
        "estado-http": [
          "fallo",
          "La pagina responde 301",
          ["{o}/sub"],
          {
            porQue:
              "Google y los visitantes necesitan un 200: con otro codigo la pagina no cuenta como existente.",
          },
        ],
        "robots-txt": [
          "aviso",
          "No hay robots.txt",
          [],
          {
            porQue: "No es obligatorio, pero es donde se dice a los buscadores donde esta el sitemap.",
            arreglo: "User-agent: *\nAllow: /\nSitemap: {o}/sitemap.xml",
          },
        ],
      },
      pide: ["GET /sub 301", "GET /robots.txt 404", "GET {inventada} 404"],
    },
    {
      que: "un robots.txt de carpeta que no habla de reglas no cuenta",
      sitio: "local-sub",
      url: "{o}/blog/",
      espera: { "robots-txt": ["aviso", "No hay robots.txt", []] },
      pide: [
        "GET /blog/index.html 200",
        "GET /robots.txt 404",
        "GET /blog/robots.txt 200",
        "GET {inventada} 404",
      ],
    },
    {
      que: "local https con un certificado firmado por si mismo: la pagina no responde, con el codigo",
      sitio: "local-propio",
      url: "{o}/",
      espera: {
        "estado-http": ["fallo", "La pagina no responde", ["{o}/ · DEPTH_ZERO_SELF_SIGNED_CERT"]],
        "robots-txt": ["aviso", "No hay robots.txt", []],
        https: ["produccion", "HTTPS", []],
        "http-a-https": ["produccion", "Redireccion de http a https", []],
        cabeceras: ["produccion", "Cabeceras de seguridad: faltan 5", []],
        compresion: ["produccion", "Compresion del servidor", []],
        soft404: ["info", "Una URL inventada responde DEPTH_ZERO_SELF_SIGNED_CERT", []],
      },
      pide: [],
    },
    {
      que: "local https que verifica: nada se pide por http",
      sitio: "local-firmado",
      url: "{o}/",
      espera: {
        "estado-http": ["bien", "La pagina responde 200", []],
        https: ["produccion", "HTTPS", []],
        "http-a-https": ["produccion", "Redireccion de http a https", []],
      },
      pide: ["GET /index.html 200", "GET /robots.txt 404", "GET {inventada} 404"],
    },
    {
      que: "produccion completa: https, redireccion, cabeceras, gzip, cache larga de cuatro maneras",
      sitio: "tienda.test",
      url: "{o}/",
      lectura: {
        scripts: [
          "https://cdn.ajeno.test/lib.js",
          "{o}/static/uno.js",
          "{o}/static/dos.js",
          "{o}/static/tres.js",
        ],
        imagenes: [
          imagen("https://tienda.test.cdn-ajeno.net/a.png"),
          imagen("{o}/img/expira.png"),
          imagen("{o}/img/ok.webp"),
        ],
      },
      espera: {
        "estado-http": ["bien", "La pagina responde 200", []],
        noindex: ["bien", "Google puede indexarla", []],
        "robots-bloquea": ["bien", "robots.txt deja rastrear", []],
        "robots-txt": null,
        https: ["bien", "Va por HTTPS", []],
        "http-a-https": ["bien", "http redirige a https", []],
        cabeceras: ["bien", "Cabeceras de seguridad completas", []],
        compresion: ["bien", "El HTML va comprimido (gzip)", []],
        cache: ["bien", "Los estaticos llevan cache larga", []],
        soft404: ["bien", "Lo que no existe da un 404 de verdad", []],
      },
      pide: [
        "GET /index.html 200",
        "GET /robots.txt 200",
        "GET / 301",
        "HEAD /static/uno.js 200",
        "HEAD /static/dos.js 200",
        "HEAD /img/expira.png 200",
        "HEAD /img/ok.webp 200",
        "GET {inventada} 404",
      ],
      sitemaps: ["https://tienda.test/uno.xml", "https://tienda.test/dos.xml"],
    },
    {
      que: "produccion http de una sola pagina: X-Robots-Tag, robots como HTML, CSP sin scripts, max-age 0 y 05, 404 disfrazado",
      sitio: "spa.test",
      url: "{o}/solo-upgrade.html",
      lectura: { scripts: ["{o}/static/cero.js", "{o}/static/cinco.js"] },
      espera: {
        noindex: [
          "fallo",
          "Google tiene prohibido indexar esta pagina (noindex)",
          ["Cabecera X-Robots-Tag: noindex, nofollow"],
        ],
        "robots-txt": ["aviso", "No hay robots.txt", []],
        https: [
          "fallo",
          "La web no va por HTTPS",
          [],
          {
            porQue: "Chrome avisa antes de entrar en webs http, y sin HTTPS no hay PWA ni muchas APIs.",
            arreglo: "Activa el certificado SSL gratuito en el panel del hosting.",
          },
        ],
        "http-a-https": null,
        cabeceras: [
          "aviso",
          "Faltan 3 cabeceras de seguridad",
          [
            "Strict-Transport-Security (HSTS)",
            "Content-Security-Policy que limite los scripts",
            "Proteccion contra marcos (X-Frame-Options o frame-ancestors)",
          ],
          {
            porQue:
              "Strict-Transport-Security (HSTS): Obliga al navegador a usar siempre HTTPS con tu dominio. " +
              "Content-Security-Policy que limite los scripts: Limita desde donde se puede cargar codigo: la mejor defensa contra inyecciones (XSS). La que hay (upgrade-insecure-requests) no limita los scripts. " +
              "Proteccion contra marcos (X-Frame-Options o frame-ancestors): Impide que otra web meta la tuya en un iframe para enganar a tus visitantes (clickjacking).",
            arreglo: [HTACCESS.hsts, HTACCESS.csp, HTACCESS.marcos].join("\n"),
          },
        ],
        compresion: [
          "aviso",
          "El HTML no va comprimido",
          [],
          {
            porQue: "Brotli o gzip reducen el texto a una cuarta parte: carga mas rapida gratis.",
            arreglo: HTACCESS.compresion,
          },
        ],
        cache: [
          "aviso",
          "2 estaticos sin cache",
          ["{o}/static/cero.js", "{o}/static/cinco.js"],
          { porQue: "Sin cache, cada visita vuelve a descargar lo mismo.", arreglo: HTACCESS.cache },
        ],
        soft404: [
          "aviso",
          "Las paginas que no existen responden 200 (404 disfrazado)",
          ["{o}{inventada}"],
          {
            porQue: "Google indexa paginas vacias y los enlaces rotos no se detectan.",
            arreglo: HTACCESS.error404,
          },
        ],
      },
    },
    {
      que: "frame-ancestors protege de los marcos sin X-Frame-Options",
      sitio: "spa.test",
      url: "{o}/marcos.html",
      espera: {
        noindex: ["bien", "Google puede indexarla", []],
        cabeceras: [
          "aviso",
          "Faltan 1 cabeceras de seguridad",
          ["Content-Security-Policy que limite los scripts"],
        ],
      },
    },
    {
      que: "produccion https en una subcarpeta: http redirige a una ruta relativa, estaticos que no contestan, 500",
      sitio: "rel.test",
      url: "{o}/blog/post.html",
      lectura: { scripts: ["{o}/static/a.js"], imagenes: [imagen("{o}/static/b.png")] },
      espera: {
        "estado-http": ["bien", "La pagina responde 200", []],
        "robots-txt": ["aviso", "No hay robots.txt", []],
        https: ["bien", "Va por HTTPS", []],
        "http-a-https": [
          "fallo",
          "La version http no redirige a https",
          ["http://rel.test/blog/post.html · 301"],
          { porQue: "Quien entre por http se queda en la version insegura.", arreglo: HTACCESS.https },
        ],
        cabeceras: ["aviso", "Faltan 5 cabeceras de seguridad"],
        compresion: ["aviso", "El HTML no va comprimido", []],
        cache: ["bien", "Los estaticos llevan cache larga", []],
        soft404: ["info", "Una URL inventada responde 500", []],
      },
      pide: [
        "GET /blog/post.html 200",
        "GET /robots.txt 404",
        "GET /blog/robots.txt 404",
        "GET /blog/post.html 301",
        "HEAD /static/a.js 444",
        "HEAD /static/b.png 444",
        "GET {inventada} 500",
      ],
    },
    {
      que: "produccion que bloquea: robots Disallow, noindex en la meta, inventada que lleva al inicio, estaticos ajenos",
      sitio: "bloqueada.test",
      url: "{o}/",
      lectura: {
        robots: "NoIndex, follow",
        scripts: ["https://cdn.ajeno.test/lib.js", "http://bloqueada.test.cdn-ajeno.net/x.js"],
        imagenes: [imagen("http://bloqueada.test:8080/a.png")],
      },
      espera: {
        noindex: [
          "fallo",
          "Google tiene prohibido indexar esta pagina (noindex)",
          ['<meta name="robots" content="NoIndex, follow">'],
        ],
        "robots-bloquea": [
          "fallo",
          "robots.txt bloquea toda la web (Disallow: /)",
          ["{o}/robots.txt"],
          { arreglo: "User-agent: *\nAllow: /\nSitemap: {o}/sitemap.xml" },
        ],
        cache: null,
        soft404: ["aviso", "Las paginas que no existen responden 200 (404 disfrazado)", ["{o}{inventada}"]],
      },
      pide: ["GET /index.html 200", "GET /robots.txt 200", "GET {inventada} 302", "GET /index.html 200"],
    },
    {
      que: "lo que se queda sin tiempo lleva el nombre del fallo",
      sitio: "lenta.test",
      url: "{o}/",
      limite: 1500,
      espera: {
        "estado-http": ["bien", "La pagina responde 200", []],
        "http-a-https": [
          "fallo",
          "La version http no redirige a https",
          ["http://lenta.test/ · TimeoutError"],
        ],
        soft404: ["info", "Una URL inventada responde TimeoutError", []],
      },
    },
  ];

  // The network adjustment isn't an argument of pedir but a setting left in place during the call,
  // so these tests must not overlap. node:test runs the tests of a suite one after another by
  // default; turning on concurrency here would mix up the destinations.
  for (const caso of casos)
    test(caso.que, async () => {
      const s = sitios[caso.sitio]!;
      const o = (t: string) => t.replaceAll("{o}", s.origen);
      const lectura = lecturaDe(caso.lectura);
      lectura.scripts = lectura.scripts.map(o);
      // Copies each image instead of writing to it, because the objects belong to the table of
      // rows.
      lectura.imagenes = lectura.imagenes.map((i) => ({ ...i, src: o(i.src) }));
      // Sites are shared, and local-sub serves three rows, so the log already holds entries from
      // earlier tests. Only what comes after this mark belongs to the current one.
      const antes = s.nginx.registro().length;
      const quitar = ajustarRed(s.red);
      let r: Awaited<ReturnType<typeof comprobarServidor>>;
      try {
        const url = o(caso.url);
        r = await comprobarServidor(sitioDe(url, esLocal), lectura, (d, op) => pedir(d, op, caso.limite));
      } finally {
        // Runs even when the checks throw; otherwise the next tests would go through this site's
        // destinations.
        quitar();
      }
      const ids = r.comprobaciones.map((c) => c.id);
      assert.deepEqual(
        ids,
        ORDEN.filter((id) => ids.includes(id)),
        "en el orden de los pasos",
      );
      for (const [id, esperado] of Object.entries(caso.espera)) {
        const c = r.comprobaciones.find((x) => x.id === id);
        if (esperado === null) {
          assert.equal(c, undefined, id + " no tiene hallazgo");
          continue;
        }
        assert.ok(c, id);
        const [nivel, titulo, donde, mas] = esperado;
        assert.deepEqual([c.nivel, c.titulo], [nivel, titulo], id);
        // Both sides are normalised in opposite ways: the real addresses lose their random path,
        // and the expected ones gain the real origin.
        if (donde) assert.deepEqual(c.donde.map(sinAzar), donde.map(o), id + ": donde");
        if (mas?.porQue !== undefined) assert.equal(c.porQue, o(mas.porQue), id + ": porQue");
        // Tested against undefined and not for truth, because an empty arreglo is an expectation
        // in itself: the robots.txt in a subfolder must offer no fix.
        if (mas?.arreglo !== undefined) assert.equal(c.arreglo, o(mas.arreglo), id + ": arreglo");
      }
      if (caso.sitemaps) assert.deepEqual(r.sitemaps, caso.sitemaps);
      if (caso.pide) {
        // nginx apunta la peticion al cerrarla ($uri ya con el index): se espera a que esten todas
        const quiero = caso.pide.length;
        // Waits up to 100 turns of 20 ms, about two seconds, and leaves as soon as the expected
        // number is reached. If requests are missing it just stops waiting, and the comparison
        // below shows which ones.
        for (let i = 0; i < 100 && s.nginx.registro().length - antes < quiero; i++)
          await new Promise((ok) => setTimeout(ok, 20));
        const vistas = s.nginx
          .registro()
          .slice(antes)
          .map((l) => sinAzar(l.metodo + " " + l.ruta + " " + l.codigo));
        assert.deepEqual(vistas, caso.pide, "lo que llega al servidor");
      }
    });
});

describe("comprobaciones del servidor: la respuesta de la pagina", () => {
  test("se devuelve la respuesta de la pagina, con su cuerpo, para lo que se busque despues", async () => {
    // Just the root answers 200, and the other paths, robots.txt among them, get a 404. The custom
    // header and the short body are there to be recognised in the returned answer.
    const srv = await abierto((q, r) =>
      q.url === "/" ? contestar(r, 200, "<title>Hola</title>", { "x-prueba": "1" }) : contestar(r, 404, "no"),
    );
    const r = await comprobarServidor(sitioDe(srv.url + "/", esLocal), lecturaDe(), (d, op) => pedir(d, op));
    // Also narrows the type: an answer is either an error or a code with headers and text, and the
    // lines below compile only once the error side has been ruled out.
    assert.ok(r.pagina.error === undefined);
    assert.equal(r.pagina.codigo, 200);
    assert.equal(r.pagina.texto, "<title>Hola</title>");
    assert.equal(r.pagina.cab["x-prueba"], "1");
  });
});
