/*
 * Checks the scan of a folder's files for secrets, and the git stamp of a folder, against real
 * files and real repositories. The scan tests, save the one for a missing file, go through
 * escanear, which writes the given files to a fresh folder, calls escanearSecretos with a list of
 * paths and flattens bloqueos and avisos to "file: text" strings that can be compared whole. The
 * gitInfo tests run the git program under environment variables set beforehand and put back
 * afterwards. Folders made by carpeta are noted in one shared list and removed once the tests are
 * over.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { escanearSecretos, gitInfo, MAX_LEIDO, TEXTO } from "../app/lib/publicar/secretos.js";

const carpetas: string[] = [];
after(() => {
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});
function carpeta(que: string): string {
  const c = mkdtempSync(join(tmpdir(), "moxtera-sec-" + que + "-"));
  carpetas.push(c);
  return c;
}
/**
 * Missing parent folders are created and an existing file is overwritten, which a gitInfo test
 * uses to change committed files.
 */
function escribir(raiz: string, ficheros: Record<string, string | Buffer>): void {
  for (const [ruta, contenido] of Object.entries(ficheros)) {
    mkdirSync(dirname(join(raiz, ruta)), { recursive: true });
    writeFileSync(join(raiz, ruta), contenido);
  }
}

// Las claves se montan al correr: en el repositorio no hay nada con su forma.
const STRIPE = "sk_" + "live_";
const PRUEBAS = "pk_" + "test_";
const AWS = "AK" + "IA";
const pem = (clase: string) => "-----" + "BEGIN " + clase + "PRIVATE" + " KEY-----";
/**
 * Ten characters are enough of a tail after the Stripe prefix: with all ten there is a finding,
 * with DIEZ.slice(1), nine of them, there is none.
 */
const DIEZ = "aB3xY7qW2z";

const ENTORNO = "fichero de entorno (.env): suele llevar contrasenas";
const CLAVE = "clave privada";
const T_STRIPE = "clave SECRETA de Stripe (" + STRIPE + ")";
const T_AWS = "clave de acceso de AWS (" + AWS + "...)";
const T_PEM = "clave privada pegada en el codigo";
const T_PRUEBAS = "clave de PRUEBAS de Stripe (" + PRUEBAS + "): en produccion no cobrara";

/**
 * By default the paths are the keys of ficheros in the order they were written, so the order of
 * the findings can be checked.
 */
async function escanear(ficheros: Record<string, string | Buffer>, rutas = Object.keys(ficheros)) {
  const salida = carpeta("escanear");
  escribir(salida, ficheros);
  const r = await escanearSecretos(salida, rutas);
  const textos = (l: { fichero: string; que: string }[]) => l.map((h) => h.fichero + ": " + h.que);
  return { bloqueos: textos(r.bloqueos), avisos: textos(r.avisos) };
}

// The content holds no key here, so a finding can only come from the name. Extensions match in
// capitals too (web.PEM), whereas ID_RSA does not count, and id_rsa.pem, which fits by name and by
// extension, gives a single finding.
describe("escanearSecretos: los nombres", () => {
  const casos: [string, string[]][] = [
    [".env", [ENTORNO]],
    ["config/.env.production", [ENTORNO]],
    ["mi.env", []],
    [".envio", []],
    ["certs/tienda.p12", [CLAVE]],
    ["certs/TIENDA.PFX", [CLAVE]],
    ["web.PEM", [CLAVE]],
    ["a.key", [CLAVE]],
    ["id_ecdsa.pub", [CLAVE]],
    ["id_rsa.pem", [CLAVE]],
    ["sub/id_ed25519", [CLAVE]],
    ["ID_RSA", []],
    ["mi_id_rsa", []],
    ["index.html", []],
  ];
  for (const [ruta, esperado] of casos)
    test(ruta, async () => {
      const r = await escanear({ [ruta]: "nada que ver" });
      assert.deepEqual(
        r.bloqueos,
        esperado.map((q) => ruta + ": " + q),
      );
    });
});

// In the AWS cases the tail needs sixteen characters: QW7ER2QW7ER2QW7E has them and is found, one
// character less is not, and a longer run still counts.
describe("escanearSecretos: el contenido", () => {
  // [contenido, bloqueos, avisos]
  const casos: [string, string, string[], string[]][] = [
    ["stripe secreta", "x = '" + STRIPE + DIEZ + "'", [T_STRIPE], []],
    ["stripe secreta corta", STRIPE + DIEZ.slice(1), [], []],
    ["aws", "id=" + AWS + "QW7ER2QW7ER2QW7E", [T_AWS], []],
    ["aws mas largo", AWS + "QW7ER2QW7ER2QW7EXYZ", [T_AWS], []],
    ["aws corta", AWS + "QW7ER2QW7ER2QW7", [], []],
    ["aws en minusculas", AWS + "qw7er2qw7er2qw7e", [], []],
    ["pem sin clase", pem(""), [T_PEM], []],
    ["pem rsa", pem("RSA "), [T_PEM], []],
    ["pem ec", pem("EC "), [T_PEM], []],
    ["pem openssh", pem("OPENSSH "), [T_PEM], []],
    ["pem dsa", pem("DSA "), [T_PEM], []],
    ["pem cifrada no se busca", pem("ENCRYPTED "), [], []],
    ["stripe de pruebas", PRUEBAS + DIEZ, [], [T_PRUEBAS]],
    [
      "dos direcciones locales: la primera",
      "fetch('http://localhost:3000/api'); fetch('https://127.0.0.1/x')",
      [],
      ["direccion local http://localhost:3000"],
    ],
    [
      "red 192.168 con puerto",
      "src=https://192.168.1.20:8080/a",
      [],
      ["direccion local https://192.168.1.20:8080"],
    ],
    ["192.168 sin los dos numeros", "http://192.168.1/", [], []],
    ["la red 10.x no es local aqui", "http://10.0.0.1:8080/", [], []],
    ["dos veces la misma clave da un hallazgo", STRIPE + DIEZ + " " + STRIPE + DIEZ, [T_STRIPE], []],
    [
      "todas a la vez salen en su orden",
      ["http://localhost", PRUEBAS + DIEZ, pem("RSA "), AWS + "QW7ER2QW7ER2QW7E", STRIPE + DIEZ].join("\n"),
      [T_STRIPE, T_AWS, T_PEM],
      [T_PRUEBAS, "direccion local http://localhost"],
    ],
    ["tras letras de varios bytes", "año ñandú €" + STRIPE + DIEZ, [T_STRIPE], []],
  ];
  for (const [que, contenido, bloqueos, avisos] of casos)
    test(que, async () => {
      const r = await escanear({ "js/app.js": contenido });
      assert.deepEqual(
        r.bloqueos,
        bloqueos.map((q) => "js/app.js: " + q),
      );
      assert.deepEqual(
        r.avisos,
        avisos.map((q) => "js/app.js: " + q),
      );
      // el hallazgo dice el prefijo, nunca la clave
      for (const h of [...r.bloqueos, ...r.avisos]) assert.ok(!h.includes(DIEZ.slice(0, 6)), h);
    });

  test("solo se lee lo de extension de texto, en cualquier caja", async () => {
    assert.equal(TEXTO.length, 19);
    const clave = STRIPE + DIEZ;
    const r = await escanear({
      "A.JS": clave,
      "foto.png": clave,
      "letra.woff2": clave,
      LEEME: clave,
      "datos.Yaml": clave,
      "sub/.env": clave,
    });
    // sub/.env is reported twice, first for its name and then for its content. foto.png,
    // letra.woff2 and LEEME hold the same key but leave no finding, as their names lack a text
    // extension.
    assert.deepEqual(r.bloqueos, [
      "A.JS: " + T_STRIPE,
      "datos.Yaml: " + T_STRIPE,
      "sub/.env: " + ENTORNO,
      "sub/.env: " + T_STRIPE,
    ]);
  });

  test("hasta 3 000 000 bytes se lee; uno mas, no", async () => {
    const clave = Buffer.from(STRIPE + DIEZ);
    // The padding puts the key in the last bytes of a file of exactly n bytes, so justo.txt gives
    // a finding only if it is read to the end.
    const de = (n: number) => Buffer.concat([Buffer.alloc(n - clave.length, " "), clave]);
    const r = await escanear({ "justo.txt": de(MAX_LEIDO), "grande.txt": de(MAX_LEIDO + 1) });
    assert.deepEqual(r.bloqueos, ["justo.txt: " + T_STRIPE]);
  });

  test("los hallazgos van fichero a fichero en el orden de la lista", async () => {
    // z.html stands before a.js in the list and must do so in avisos too; findings sorted by name
    // would fail here.
    const r = await escanear(
      { "z.html": "http://localhost:8080", ".env": "A=1", "a.js": PRUEBAS + DIEZ, "b.p12": "x" },
      ["z.html", ".env", "a.js", "b.p12"],
    );
    assert.deepEqual(r.bloqueos, [".env: " + ENTORNO, "b.p12: " + CLAVE]);
    assert.deepEqual(r.avisos, ["z.html: direccion local http://localhost:8080", "a.js: " + T_PRUEBAS]);
  });

  test("un fichero que ya no esta falla con el mensaje del sistema", async () => {
    await assert.rejects(escanearSecretos(carpeta("vacia"), ["se-fue.js"]), /ENOENT/);
  });
});

describe("gitInfo", () => {
  // git commit needs an identity, and these variables give one without touching the user's
  // configuration. GIT_CEILING_DIRECTORIES keeps git from climbing into tmpdir or above in search
  // of a repository, which could make a plain temporary folder look like part of one.
  const quien = {
    GIT_AUTHOR_NAME: "Prueba",
    GIT_AUTHOR_EMAIL: "prueba@example.invalid",
    GIT_COMMITTER_NAME: "Prueba",
    GIT_COMMITTER_EMAIL: "prueba@example.invalid",
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_CEILING_DIRECTORIES: tmpdir(),
  };
  const antes: Record<string, string | undefined> = {};
  before(() => {
    for (const [k, v] of Object.entries(quien)) {
      antes[k] = process.env[k];
      process.env[k] = v;
    }
  });
  after(() => {
    // A variable that was not set has to be deleted: assigning undefined to process.env would
    // store the text "undefined".
    for (const [k, v] of Object.entries(antes))
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
  });
  const git = (dir: string, ...args: string[]) => {
    const r = spawnSync("git", ["-C", dir, ...args], { encoding: "utf8" });
    assert.equal(r.status, 0, r.stderr);
    return r.stdout;
  };

  test("una carpeta que no es repositorio no da sello", async () => {
    assert.equal(await gitInfo(carpeta("sin-git")), null);
  });

  test("un repositorio sin commit no da sello", async () => {
    const d = carpeta("sin-commit");
    git(d, "init", "-q");
    writeFileSync(join(d, "a.txt"), "a");
    assert.equal(await gitInfo(d), null);
  });

  test("dos cambiados y uno nuevo son 3 sin guardar; limpio, 0", async () => {
    const d = carpeta("con-commit");
    git(d, "init", "-q");
    escribir(d, { "a.txt": "a", "b.txt": "b", "c.txt": "c" });
    git(d, "add", ".");
    git(d, "commit", "-q", "-m", "primero");
    const corto = git(d, "rev-parse", "--short", "HEAD").trim();
    assert.deepEqual(await gitInfo(d), { commit: corto, sinGuardar: 0 });
    // a.txt and b.txt now differ from the commit and nuevo.txt is untracked: 2 + 1 = 3. c.txt
    // stays as committed and does not count.
    escribir(d, { "a.txt": "a2", "b.txt": "b2", "nuevo.txt": "n" });
    assert.deepEqual(await gitInfo(d), { commit: corto, sinGuardar: 3 });
  });

  test("sin git instalado no hay sello", async () => {
    const d = carpeta("sin-programa");
    git(d, "init", "-q");
    escribir(d, { "a.txt": "a" });
    git(d, "add", ".");
    git(d, "commit", "-q", "-m", "primero");
    // The git calls above must run while PATH is still whole. The repository has a commit, so the
    // null expected below comes from git not being found and not from an empty history.
    const path = process.env.PATH;
    process.env.PATH = carpeta("path-vacio");
    try {
      assert.equal(await gitInfo(d), null);
    } finally {
      process.env.PATH = path;
    }
  });
});
