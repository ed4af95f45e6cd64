// Los arreglos de la revision se pegan en el .htaccess de un Apache de verdad
// y tienen que arreglar lo que dicen: una letra mal en uno y esto falla.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { ajustarRed } from "../app/lib/http.js";
import { pedir } from "../app/lib/revision/pedir.js";
import { comprobarServidor } from "../app/lib/revision/servidor.js";
import { sitioDe } from "../app/lib/revision/tipos.js";
import { esLocal } from "../app/lib/util.js";
import {
  certificadoPara,
  cierresDelFichero,
  conexionDe,
  esperarEscucha,
  pararServicio,
  puertoCerrado,
} from "./enlaces-http-ayuda.js";
import { imagen, lecturaDe } from "./revision-ayuda.js";

const { guardar } = cierresDelFichero();

function programaApache(): string | null {
  if (existsSync("/usr/sbin/apache2")) return "/usr/sbin/apache2";
  const r = spawnSync("sh", ["-c", "command -v apache2"], { encoding: "utf8" });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
}

const MODULOS = [
  "mpm_event",
  "authz_core",
  "mime",
  "dir",
  "headers",
  "rewrite",
  "filter",
  "deflate",
  "expires",
  "socache_shmcb",
  "ssl",
];

interface ApachePrueba {
  www: string;
  http: number;
  https: number;
  ca: string;
  /** `apache2 -t` con el .htaccess metido en la configuracion: su salida y si la acepta. */
  comprobarSintaxis(): { ok: boolean; salida: string };
  cerrar(): Promise<void>;
}

/** El Apache de Debian con su propia configuracion, en primer plano, en 127.0.0.2 por http y https. */
async function apachePrueba(programa: string, ficheros: Record<string, string>): Promise<ApachePrueba> {
  const dir = mkdtempSync(join(tmpdir(), "moxtera-apache-"));
  // como root, los hijos de Apache corren como www-data y tienen que poder leer
  chmodSync(dir, 0o755);
  const www = join(dir, "www");
  mkdirSync(www, { mode: 0o755 });
  for (const [ruta, texto] of Object.entries(ficheros))
    writeFileSync(join(www, ruta), texto, { mode: 0o644 });
  const certs = certificadoPara(["tienda.test"]);
  writeFileSync(join(dir, "sitio.crt"), certs.cert);
  writeFileSync(join(dir, "sitio.key"), certs.clave, { mode: 0o600 });
  const http = await puertoCerrado("127.0.0.2");
  const https = await puertoCerrado("127.0.0.2");
  const modulos = "/usr/lib/apache2/modules";
  const root = process.getuid?.() === 0;
  const conf = join(dir, "apache2.conf");
  writeFileSync(
    conf,
    [
      "ServerRoot " + dir,
      "ServerName tienda.test",
      "PidFile " + join(dir, "apache2.pid"),
      "DefaultRuntimeDir " + dir,
      "Mutex file:" + dir + " default",
      "ErrorLog " + join(dir, "error.log"),
      "LogLevel warn",
      ...MODULOS.map((m) => "LoadModule " + m + "_module " + join(modulos, "mod_" + m + ".so")),
      ...(root ? ["User www-data", "Group www-data"] : []),
      "Listen 127.0.0.2:" + http,
      "Listen 127.0.0.2:" + https,
      "TypesConfig /etc/mime.types",
      // el arreglo de cache nombra application/javascript, como lo sirven muchos hostings;
      // los mime.types de Debian dicen text/javascript
      "AddType application/javascript .js",
      "DocumentRoot " + www,
      "DirectoryIndex index.html",
      "<Directory " + www + ">",
      "  AllowOverride All",
      "  Require all granted",
      "</Directory>",
      "<VirtualHost 127.0.0.2:" + https + ">",
      "  ServerName tienda.test",
      "  SSLEngine on",
      "  SSLCertificateFile " + join(dir, "sitio.crt"),
      "  SSLCertificateKeyFile " + join(dir, "sitio.key"),
      "</VirtualHost>",
      // solo para apache2 -t, que no lee los .htaccess: el mismo texto dentro de la configuracion
      "<IfDefine PRUEBA_HTACCESS>",
      "  <Directory " + www + ">",
      "    IncludeOptional " + join(www, ".htaccess"),
      "  </Directory>",
      "</IfDefine>",
    ].join("\n"),
  );
  const hijo = spawn(programa, ["-f", conf, "-DFOREGROUND"], { stdio: ["ignore", "ignore", "pipe"] });
  await esperarEscucha("apache2", hijo, https, "127.0.0.2");
  return {
    www,
    http,
    https,
    ca: certs.ca,
    comprobarSintaxis: () => {
      // "Syntax OK" sale por la salida de errores
      const r = spawnSync(programa, ["-t", "-f", conf, "-DPRUEBA_HTACCESS"], { encoding: "utf8" });
      return { ok: r.status === 0, salida: r.stderr + r.stdout };
    },
    cerrar: () => pararServicio(hijo, dir, 5000),
  };
}

const apache = programaApache();

test("los arreglos pegados en el .htaccess de Apache pasan apache2 -t y dejan bien lo que arreglan", {
  skip: apache ? false : "apache2 no esta instalado (apt-get install apache2)",
}, async () => {
  const html = "<!doctype html><title>Tienda</title>" + "<p>una tienda de prueba</p>".repeat(40);
  const srv = guardar(
    await apachePrueba(apache!, {
      "index.html": html,
      "app.js": "console.log('tienda');".repeat(20),
      "foto.png": "png",
      "foto.webp": "webp",
    }),
  );
  const quitar = ajustarRed({
    conexion: conexionDe({
      "tienda.test:80": { host: "127.0.0.2", puerto: srv.http },
      "tienda.test:443": { host: "127.0.0.2", puerto: srv.https, ca: srv.ca },
    }),
  });
  try {
    const o = "https://tienda.test";
    const lectura = lecturaDe({
      scripts: [o + "/app.js"],
      imagenes: [imagen(o + "/foto.png"), imagen(o + "/foto.webp")],
    });
    const revisar = () => comprobarServidor(sitioDe(o + "/", esLocal), lectura, (d, op) => pedir(d, op));
    const niveles = (l: Awaited<ReturnType<typeof revisar>>["comprobaciones"]) =>
      Object.fromEntries(l.map((c) => [c.id, c.nivel]));

    const primera = await revisar();
    assert.deepEqual(niveles(primera.comprobaciones), {
      "estado-http": "bien",
      noindex: "bien",
      "robots-txt": "aviso",
      https: "bien",
      "http-a-https": "fallo",
      cabeceras: "aviso",
      compresion: "aviso",
      cache: "aviso",
      soft404: "bien",
    });

    // cada arreglo donde va: el de robots.txt en su fichero, los de Apache en el .htaccess
    const htaccess: string[] = [];
    for (const c of primera.comprobaciones) {
      if (!c.arreglo) continue;
      if (c.id.startsWith("robots")) writeFileSync(join(srv.www, "robots.txt"), c.arreglo, { mode: 0o644 });
      else htaccess.push(c.arreglo);
    }
    assert.equal(htaccess.length, 4);
    writeFileSync(join(srv.www, ".htaccess"), htaccess.join("\n") + "\n", { mode: 0o644 });
    const sintaxis = srv.comprobarSintaxis();
    assert.ok(sintaxis.ok, "apache2 -t: " + sintaxis.salida);
    assert.match(sintaxis.salida, /Syntax OK/);

    const segunda = await revisar();
    assert.deepEqual(
      segunda.comprobaciones.filter((c) => c.nivel !== "bien").map((c) => [c.id, c.nivel, c.titulo, c.donde]),
      [],
    );
    assert.deepEqual(niveles(segunda.comprobaciones), {
      "estado-http": "bien",
      noindex: "bien",
      "robots-bloquea": "bien",
      https: "bien",
      "http-a-https": "bien",
      cabeceras: "bien",
      compresion: "bien",
      cache: "bien",
      soft404: "bien",
    });
    assert.deepEqual(segunda.sitemaps, [o + "/sitemap.xml"]);

    // una letra mal en un arreglo: apache2 -t lo rechaza
    appendFileSync(join(srv.www, ".htaccess"), "Header alwys set X-Prueba uno\n");
    assert.equal(srv.comprobarSintaxis().ok, false);
  } finally {
    quitar();
  }
});
