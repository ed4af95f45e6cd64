/*
 * Tests, on real temporary folders, how a project is recognised, built and narrowed down to a list
 * of files. Ignore lines become a filter through crearFiltro, and listar asks that filter about
 * the paths it walks. detectarProyecto works out the kind of project, its build order and its
 * output folder, and ordenDeBuild and resolverSalida fall back on that result where the
 * configuration leaves something open. construir runs real shell commands, whose progress lines,
 * errors and leftover processes are then looked at. The build tests change PATH for the whole
 * process, so they have to put it back.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  AVISO_BARRA_FINAL,
  AVISO_BASE,
  AVISO_DIST,
  AVISO_RUTAS,
  BLOQUEO_NEXT_SERVIDOR,
  construir,
  crearFiltro,
  type DeteccionProyecto,
  detectarProyecto,
  EXCLUIR_SIEMPRE,
  exigirSalida,
  leerJson,
  listar,
  ordenDeBuild,
  regla,
  reglasDeSeleccion,
  resolverSalida,
} from "../app/lib/publicar/seleccion.js";
import { esErrorPublicar } from "../app/lib/publicar/tipos.js";

/**
 * Nothing is noted for clean-up here: the caller has to push the folder to carpetas or remove it
 * itself.
 */
const temporal = (que: string) => mkdtempSync(join(tmpdir(), "moxtera-sel-" + que + "-"));
const carpetas: string[] = [];
after(() => {
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

/** Una carpeta con los ficheros dados (ruta relativa → contenido; null hace una carpeta). */
function arbol(que: string, ficheros: Record<string, string | null>): string {
  const raiz = temporal(que);
  carpetas.push(raiz);
  for (const [ruta, texto] of Object.entries(ficheros)) {
    const donde = join(raiz, ruta);
    if (texto === null) mkdirSync(donde, { recursive: true });
    else {
      mkdirSync(dirname(donde), { recursive: true });
      writeFileSync(donde, texto);
    }
  }
  return raiz;
}

// A pattern with no slash, or with one only at its end, applies at any depth; "/logs" and "a/logs"
// are tied to the root. A rule that hits a folder also covers what lies below it, as "a*" does
// with "ab/c".
describe("las reglas", () => {
  // [lineas, ruta, excluida]
  const casos: [string[], string, boolean][] = [
    // una carpeta con "/" al final tambien casa un fichero, a cualquier profundidad
    [["logs/"], "logs", true],
    [["logs/"], "a/b/logs", true],
    [["logs/"], "a/logs/dia.txt", true],
    [["logs/"], "logsx", false],
    [["logs/"], "xlogs", false],
    // anclada con "/" al principio o en medio
    [["/logs"], "logs", true],
    [["/logs"], "a/logs", false],
    [["a/logs"], "a/logs/x", true],
    [["a/logs"], "b/a/logs", false],
    [["/a/"], "a/x", true],
    [["/a/"], "b/a", false],
    // lo de siempre, en cualquier sitio
    [[...EXCLUIR_SIEMPRE], "sub/.env", true],
    [[...EXCLUIR_SIEMPRE], ".env.production", true],
    [[...EXCLUIR_SIEMPRE], "web/node_modules/x/y.js", true],
    [[...EXCLUIR_SIEMPRE], "a/.git", true],
    [[...EXCLUIR_SIEMPRE], "certs/web.pem", true],
    [[...EXCLUIR_SIEMPRE], "certs/web.PEM", false],
    [[...EXCLUIR_SIEMPRE], "id_rsa.pub", true],
    [[...EXCLUIR_SIEMPRE], "mi.env", false],
    [[...EXCLUIR_SIEMPRE], "index.html", false],
    [["*.map"], "js/deep/app.js.map", true],
    [["*.map"], "mapa.mapx", false],
    // comodines
    [["*.js"], "a/b.js", true],
    [["a/*.js"], "a/b/c.js", false],
    [["a/*.js"], "a/c.js", true],
    [["a?c"], "abc", true],
    [["a?c"], "a/c", false],
    [["a?c"], "ac", false],
    [["**/foo"], "foo", true],
    [["**/foo"], "x/y/foo", true],
    [["a/**/b"], "a/b", true],
    [["a/**/b"], "a/x/y/b", true],
    [["a/**/b"], "a/xb", false],
    [["a**b"], "a/x/b", true],
    [["a*b"], "a/x/b", false],
    [["a*"], "ab/c", true],
    // varios comodines en un patron
    [["*.*"], "a/b.c", true],
    [["*.*"], "abc", false],
    [["a*b*c"], "axbyc", true],
    [["a*b*c"], "ax/byc", false],
    [["a*b*c"], "d/abc/e", true],
    [["**/*.js"], "x.js", true],
    [["**/*.js"], "a/b/x.js", true],
    [["**/*.js"], "a/b/x.jsx", false],
    [["a/**/*.map"], "a/b/c/x.map", true],
    [["a/**/*.map"], "b/a/x.map", false],
    [["**/a?"], "x/ab", true],
    [["**/a?"], "a/b", false],
    [["*/*"], "a/b/c", true],
    [["*/*"], "a", false],
    [["**x**"], "a/x/b", true],
    [["**x**"], "abc", false],
    [["*[*"], "a[b", true],
    [["*[*"], "ab", false],
    [["*?.*"], ".txt", false],
    // "?" es un caracter, aunque ocupe dos unidades
    [["?.txt"], "\u{1f600}.txt", true],
    [["*?.*"], "\u{1f600}.txt", true],
    // todo lo demas es literal, sin clases ni escapes
    [["[ab].txt"], "a.txt", false],
    [["[ab].txt"], "[ab].txt", true],
    [["foo.txt"], "fooxtxt", false],
    [["a+b"], "aab", false],
    [["a+b"], "a+b", true],
    [["(a|b)"], "a", false],
    [["(a|b)"], "(a|b)", true],
    [["^a$"], "^a$", true],
    [["{a,b}"], "a", false],
    [["a\\*"], "a\\zz", true],
    [["a\\*"], "a*", false],
    // mayusculas y minusculas cuentan; los blancos de alrededor no
    [["Logs"], "logs", false],
    [["  logs/  "], "logs", true],
    // comentarios y lineas vacias no son reglas
    [["# logs", "", "   "], "# logs", false],
    // manda la ultima que casa
    [[".env", "!.env"], ".env", false],
    [["!a", "a"], "a", true],
    [["*.html", "!index.html"], "x/index.html", false],
    [["/*", "!public"], "public/a/b.html", false],
    [["/*", "!public"], "index.html", true],
    [["/*", "!public"], "public", false],
  ];
  for (const [lineas, ruta, excluida] of casos)
    test(JSON.stringify(lineas) + " y " + JSON.stringify(ruta), () =>
      assert.equal(crearFiltro(lineas)(ruta), excluida),
    );

  test("una linea en blanco o un comentario no dan regla; un ! marca la que vuelve a meter", () => {
    assert.equal(regla(""), null);
    assert.equal(regla("  \t "), null);
    assert.equal(regla("  # nota"), null);
    assert.equal(regla("!dist/")?.negar, true);
    assert.equal(regla("dist/")?.negar, false);
  });

  // The name holds no b, so it cannot match. Trying each way to place the seven a's of the pattern
  // among forty letters would mean 18,643,560 placements.
  test("un patron con muchas estrellas no se atasca ante un nombre largo que no casa", () => {
    // si retrocediera sin freno, esto no acabaria
    assert.equal(crearFiltro(["*a*a*a*a*a*a*a*b"])("a".repeat(40)), false);
  });
});

describe("listar", () => {
  test("sigue las reglas, no entra en lo excluido y ordena por codigo de caracter", async () => {
    // The ignore lines mix CRLF and LF endings. The "!" lines for .git/config and
    // node_modules/guardar.js bring nothing back, since their folders are excluded and not
    // entered, while "!.env" restores .env at both depths.
    const origen = arbol("listar", {
      ".deployignore": "# lo que se queda\r\n!.env\n!.git/config\n!node_modules/guardar.js\nborrador/\n",
      "dist/.git/config": "x",
      "dist/node_modules/guardar.js": "x",
      "dist/sub/node_modules/y.js": "x",
      "dist/.env": "x",
      "dist/sub/.env": "x",
      "dist/js/app.js": "x",
      "dist/js/app.js.map": "x",
      "dist/B.txt": "x",
      "dist/a.txt": "x",
      "dist/a-b": "x",
      "dist/a/b": "x",
      "dist/\uff5a.txt": "x",
      "dist/\u{1f600}.txt": "x",
      "dist/borrador/x.html": "x",
      "dist/vacia": null,
    });
    const salida = join(origen, "dist");
    // Links stay out of the list, whether they lead to a file or to a folder. Both targets exist,
    // so a listing that followed them would show extra entries.
    symlinkSync(join(origen, ".deployignore"), join(salida, "enlace.txt"));
    symlinkSync(join(salida, "js"), join(salida, "enlace-carpeta"));
    // mkfifo may not be available; the status is then not 0 and the check on the pipe is skipped.
    const fifo = spawnSync("mkfifo", [join(salida, "tuberia")]).status === 0;

    const preguntadas: string[] = [];
    const filtro = crearFiltro(await reglasDeSeleccion(origen, false));
    // The wrapper notes each path the filter is asked about, to show later that nothing inside an
    // excluded folder was reached.
    const lista = await listar(salida, (r) => {
      preguntadas.push(r);
      return filtro(r);
    });
    // Whole paths are compared, not folder by folder: "-" (0x2D), "." (0x2E) and "/" (0x2F) put
    // a-b before a.txt, and a.txt before a/b. The empty folder vacia adds nothing.
    assert.deepEqual(lista, [
      ".env",
      "B.txt",
      "a-b",
      "a.txt",
      "a/b",
      "js/app.js",
      "sub/.env",
      // unidades de codigo: el emoji (U+D83D...) va antes que U+FF5A
      "\u{1f600}.txt",
      "\uff5a.txt",
    ]);
    // lo excluido no se abre: de dentro no se pregunta nada
    for (const r of preguntadas) assert.ok(!/(^|\/)(\.git|node_modules|borrador)\//.test(r), r);
    assert.ok(!preguntadas.some((r) => r.startsWith("enlace-carpeta/")));
    if (fifo) assert.ok(!lista.includes("tuberia"));

    const conMapas = await listar(salida, crearFiltro(await reglasDeSeleccion(origen, true)));
    assert.ok(conMapas.includes("js/app.js.map"));
  });

  test("una lista blanca en el .deployignore deja solo lo suyo", async () => {
    const origen = arbol("blanca", {
      ".deployignore": "/*\n!public\n",
      "index.html": "x",
      "public/a.html": "x",
      "public/css/b.css": "x",
      "otra/c.html": "x",
    });
    const lista = await listar(origen, crearFiltro(await reglasDeSeleccion(origen)));
    assert.deepEqual(lista, ["public/a.html", "public/css/b.css"]);
  });

  test("sin .deployignore quedan las reglas fijas y la de los mapas", async () => {
    const origen = arbol("sin-ignorar", { "a.html": "x" });
    assert.deepEqual(await reglasDeSeleccion(origen), [...EXCLUIR_SIEMPRE, "*.map"]);
    assert.deepEqual(await reglasDeSeleccion(origen, true), [...EXCLUIR_SIEMPRE]);
  });

  test("una salida que no existe falla con el mensaje del sistema", async () => {
    await assert.rejects(
      listar(join(tmpdir(), "moxtera-no-existe-nunca"), () => false),
      /ENOENT/,
    );
  });
});

describe("detectarProyecto", () => {
  const pkg = (v: unknown) => JSON.stringify(v);
  // The defaults describe a static site without a build, so a case names only what differs. The
  // whole object is compared: an extra aviso fails too.
  const base = (d: Partial<DeteccionProyecto>): DeteccionProyecto => ({
    tipo: "estatico",
    build: null,
    salida: ".",
    avisos: [],
    bloqueo: null,
    ...d,
  });
  // The configuration is judged as text: in next.config.ts the constant c is not exported, yet its
  // output "export" counts. build depends on the script in package.json alone, so a project known
  // only by its configuration file keeps null there.
  const casos: [string, Record<string, string | null>, DeteccionProyecto][] = [
    [
      "next y vite a la vez es Next; exportado con barra final",
      {
        "package.json": pkg({
          scripts: { build: "next build" },
          dependencies: { next: "1" },
          devDependencies: { vite: "1" },
        }),
        "next.config.mjs": "export default { output:  'export', trailingSlash:true }",
      },
      base({ tipo: "Next.js (exportado)", build: "npm run build", salida: "out" }),
    ],
    [
      "next sin configuracion es modo servidor",
      { "package.json": pkg({ scripts: { build: "next build" }, devDependencies: { next: "1" } }) },
      base({
        tipo: "Next.js (servidor)",
        build: "npm run build",
        salida: "out",
        bloqueo: BLOQUEO_NEXT_SERVIDOR,
      }),
    ],
    [
      "solo la configuracion de next, exportada sin barra final y sin script de build",
      { "next.config.ts": 'const c = { output: "export" }' },
      base({ tipo: "Next.js (exportado)", salida: "out", avisos: [AVISO_BARRA_FINAL] }),
    ],
    [
      "de dos configuraciones se lee la primera (js antes que mjs)",
      {
        "next.config.js": "module.exports = {}",
        "next.config.mjs": "export default { output: 'export' }",
      },
      base({ tipo: "Next.js (servidor)", salida: "out", bloqueo: BLOQUEO_NEXT_SERVIDOR }),
    ],
    [
      "comillas que no casan no son export",
      { "next.config.js": "module.exports = { output: 'export\" }" },
      base({ tipo: "Next.js (servidor)", salida: "out", bloqueo: BLOQUEO_NEXT_SERVIDOR }),
    ],
    [
      "vite con rutas en el navegador y sin configuracion",
      {
        "package.json": pkg({
          scripts: { build: "vite build" },
          dependencies: { "vue-router": "4", vite: "5" },
        }),
      },
      base({ tipo: "Vite", build: "npm run build", salida: "dist", avisos: [AVISO_RUTAS, AVISO_BASE] }),
    ],
    [
      "vite solo por su configuracion, con base",
      { "vite.config.ts": "export default { base : '/app/' }" },
      base({ tipo: "Vite", salida: "dist" }),
    ],
    [
      "un script de build sin mas es npm",
      { "package.json": pkg({ scripts: { build: "tsc" }, dependencies: { react: "18" } }) },
      base({ tipo: "npm", build: "npm run build", salida: "dist", avisos: [AVISO_DIST] }),
    ],
    [
      "un package.json que no es JSON cuenta como vacio; un .PHP en la raiz es PHP",
      { "package.json": "{ scripts: { build", "Index.PHP": "<?php" },
      base({ tipo: "PHP" }),
    ],
    ["un .php en una subcarpeta no cuenta", { "index.html": "x", "api/a.php": "x" }, base({})],
    [
      "un package.json que es una lista cuenta como vacio",
      { "package.json": "[1,2]", "index.html": "x" },
      base({}),
    ],
  ];
  for (const [que, ficheros, esperado] of casos)
    test(que, async () => assert.deepEqual(await detectarProyecto(arbol("detectar", ficheros)), esperado));

  test("una configuracion que no se puede leer como texto falla con el mensaje del sistema", async () => {
    // The null makes a folder with the name of the configuration, so reading it gives EISDIR. That
    // error must reach the caller instead of passing for a missing configuration.
    await assert.rejects(detectarProyecto(arbol("ilegible", { "vite.config.js": null })), /EISDIR/);
  });

  test("leerJson: nada si falta o no se entiende, el valor si se entiende", async () => {
    // a.json starts with a byte order mark, which JSON.parse rejects, so it has to be dropped
    // before parsing. b.json has an unquoted key and c.json does not exist.
    const d = arbol("json", { "a.json": '\uFEFF{"a":1}', "b.json": "{a:1}" });
    assert.deepEqual(await leerJson(join(d, "a.json")), { a: 1 });
    assert.equal(await leerJson(join(d, "b.json")), undefined);
    assert.equal(await leerJson(join(d, "c.json")), undefined);
  });
});

describe("orden de build y carpeta de salida", () => {
  const det: DeteccionProyecto = {
    tipo: "npm",
    build: "npm run build",
    salida: "dist",
    avisos: [],
    bloqueo: null,
  };
  // A missing value, an empty one and "auto" fall back to det, while "ninguno" cancels the
  // detected build. A relative output is resolved from origen, so "../fuera" from /p gives /fuera,
  // and an absolute one is taken as it is.
  const casos: [Partial<{ build: string; salida: string }>, string | null, string][] = [
    [{}, "npm run build", "/p/dist"],
    [{ build: "auto", salida: "auto" }, "npm run build", "/p/dist"],
    [{ build: "", salida: "" }, "npm run build", "/p/dist"],
    [{ build: "ninguno", salida: "public" }, null, "/p/public"],
    [{ build: "make web", salida: "/srv/web" }, "make web", "/srv/web"],
    [{ salida: "../fuera" }, "npm run build", "/fuera"],
  ];
  for (const [config, orden, salida] of casos)
    test(JSON.stringify(config), () => {
      assert.equal(ordenDeBuild({ origen: "/p", ...config }, det), orden);
      assert.equal(resolverSalida({ origen: "/p", ...config }, det), salida);
    });
  test("sin build detectado y en auto no hay orden", () =>
    assert.equal(ordenDeBuild({ build: "auto" }, { ...det, build: null }), null));

  test("una salida que falta dice si hace falta el build", async () => {
    const d = arbol("salida", { "fichero.txt": "x", dist: null });
    await exigirSalida(join(d, "dist"), null);
    // The hint about the build is added only when there is no build order. fichero.txt exists, but
    // as a file, and gets the same answer as a missing folder.
    for (const [ruta, orden, cola] of [
      [join(d, "nada"), null, ': lanza el build o cambia "salida"'],
      [join(d, "nada"), "npm run build", ""],
      [join(d, "fichero.txt"), null, ': lanza el build o cambia "salida"'],
    ] as const)
      await assert.rejects(exigirSalida(ruta, orden), (e) => {
        assert.ok(esErrorPublicar(e));
        assert.equal(e.message, "No existe la carpeta de salida " + ruta + cola);
        return true;
      });
  });
});

describe("construir", () => {
  // la orden corre en dash: lo que solo entiende bash no pasa
  const atajos = temporal("dash");
  const antes = { PATH: process.env.PATH, ELECTRON_RUN_AS_NODE: process.env.ELECTRON_RUN_AS_NODE };
  before(() => {
    symlinkSync("/bin/dash", join(atajos, "sh"));
    // npm no pregunta al registro por versiones nuevas
    process.env.npm_config_update_notifier = "false";
    // The folder with the link goes first, so a search for sh finds dash before the system's own.
    // The rest of PATH stays, as the build orders need npm and sleep.
    process.env.PATH = atajos + delimiter + (antes.PATH ?? "");
  });
  after(() => {
    process.env.PATH = antes.PATH;
    // The last test of this group sets the variable, so it is put back or, if it was not there,
    // deleted; assigning undefined would leave the text "undefined".
    if (antes.ELECTRON_RUN_AS_NODE === undefined) delete process.env.ELECTRON_RUN_AS_NODE;
    else process.env.ELECTRON_RUN_AS_NODE = antes.ELECTRON_RUN_AS_NODE;
    rmSync(atajos, { recursive: true, force: true });
  });

  const proyecto = (build: string) =>
    arbol("build", {
      "package.json": JSON.stringify({ name: "fixture", version: "1.0.0", scripts: { build } }),
    });

  // The error is caught and returned, so a test can look at the progress and the failure together.
  // The first progress line is the heading with the order, which is why tests skip it with
  // slice(1).
  async function correr(origen: string, orden: string, limite?: number) {
    const progreso: string[] = [];
    let fallo: unknown = null;
    try {
      await construir(origen, orden, (t) => progreso.push(t), limite);
    } catch (e) {
      fallo = e;
    }
    return { progreso, fallo };
  }

  test("de 10 lineas que llegan juntas por npm run build se ensenan las 3 ultimas", async () => {
    // The double backslash leaves the \n for printf to interpret, so the ten lines come out of one
    // command and not one by one.
    const lineas = Array.from({ length: 10 }, (_, i) => "linea" + (i + 1)).join("\\n");
    const r = await correr(proyecto("printf '" + lineas + "\\n'"), "npm run build");
    assert.equal(r.fallo, null);
    assert.equal(r.progreso[0], "Construyendo: npm run build");
    // npm also prints the script it is about to run, and that line contains both "linea1" and
    // "printf"; the second condition takes it out.
    const nuestras = r.progreso.filter((l) => /linea\d/.test(l) && !l.includes("printf"));
    assert.deepEqual(nuestras, ["  linea8", "  linea9", "  linea10"]);
  });

  test("un build que sale con 2 no publica nada", async () => {
    const r = await correr(proyecto("echo mal >&2; exit 2"), "npm run build");
    assert.ok(esErrorPublicar(r.fallo));
    assert.equal((r.fallo as Error).message, "El build fallo (codigo 2): no se publica nada");
  });

  test("al limite muere el grupo entero, tambien el nieto que duerme", async () => {
    // The script's shell starts sleep in the background, saves its pid and waits. sleep therefore
    // sits below npm and that shell, and killing only the direct child would leave it running.
    const origen = proyecto("sleep 300 & echo $! > nieto.pid; wait");
    // The 4000 ms have to be enough for npm to start and the pid to be written, yet stay far below
    // the 300 s of the sleep.
    const r = await correr(origen, "npm run build", 4000);
    assert.ok(esErrorPublicar(r.fallo));
    assert.equal((r.fallo as Error).message, "El build tardo mas de 10 minutos");
    const pid = Number(readFileSync(join(origen, "nieto.pid"), "utf8"));
    assert.ok(pid > 0);
    assert.ok(await muerto(pid), "el nieto " + pid + " sigue vivo");
  });

  test("acabado el build, lo que dejo atras con la salida abierta no lo hace esperar", async () => {
    // sleep inherits the shell's output and holds it open after exit 0, so the end of the build
    // has to be taken from the shell's exit and not from the closing of its output.
    const origen = temporal("atras");
    carpetas.push(origen);
    // sin ese corte, el build "duraria" lo que el sleep y pasaria del limite
    const r = await correr(origen, "sleep 300 & echo $! > atras.pid; echo hecho; exit 0", 60_000);
    const pid = Number(readFileSync(join(origen, "atras.pid"), "utf8"));
    // The sleep is killed before the assertions, so that a failing one does not leave it running.
    // kill throws if the process no longer exists.
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // ya no estaba
    }
    assert.equal(r.fallo, null);
    assert.deepEqual(r.progreso.slice(1), ["  hecho"]);
  });

  test("renglones: CRLF, blancos fuera, 160 caracteres y el renglon a medias espera", async () => {
    const origen = temporal("renglones");
    carpetas.push(origen);
    // la segunda tanda sale cuando ya se ha leido la primera: son dos llegadas seguro
    const orden =
      "printf 'a\\n\\n   \\nb\\r\\nc\\n" +
      "x".repeat(200) +
      "\\nmedia'; while [ ! -e leida ]; do sleep 0.05; done; printf 'sigue\\nfinal sin salto'";
    const progreso: string[] = [];
    await construir(origen, orden, (t) => {
      progreso.push(t);
      // The command loops until leida exists, so creating it on seeing b holds the second printf
      // back until the first batch has been read.
      if (t === "  b") writeFileSync(join(origen, "leida"), "");
    });
    // Of the first batch the last three lines are shown, b, c and the x line cut from 200 to 160,
    // so a drops out. "media" has no line break yet and waits for "sigue"; "final sin salto" never
    // gets one and is not shown.
    assert.deepEqual(progreso.slice(1), ["  b", "  c", "  " + "x".repeat(160), "  mediasigue"]);
  });

  test("sin shell que arrancar falla con el error del sistema", async () => {
    // This folder is also the working directory, so it has to exist: spawn reports ENOENT for a
    // missing directory too, and the test would then pass without saying anything about the shell.
    const vacia = temporal("sin-sh");
    carpetas.push(vacia);
    const path = process.env.PATH;
    process.env.PATH = vacia;
    try {
      const r = await correr(vacia, "true");
      assert.equal((r.fallo as NodeJS.ErrnoException)?.code, "ENOENT");
      assert.ok(!esErrorPublicar(r.fallo));
    } finally {
      process.env.PATH = path;
    }
  });

  test("corre en la carpeta del proyecto, con dash y sin el interruptor de Node pelado", async () => {
    process.env.ELECTRON_RUN_AS_NODE = "1";
    // pwd can print the resolved path when the temporary folder lies behind a link, so origen is
    // resolved before the two are compared.
    const origen = realpathSync(temporal("entorno"));
    carpetas.push(origen);
    // The order prints three fields split by "|": the working folder, the variable in brackets so
    // that an empty value still shows, and the program that runs under the shell's own pid, $$.
    const r = await correr(
      origen,
      'printf \'%s|[%s]|%s\\n\' "$(pwd)" "$ELECTRON_RUN_AS_NODE" "$(readlink /proc/$$/exe)"',
    );
    assert.equal(r.fallo, null);
    const [pwd, interruptor, shell] = (r.progreso[1] ?? "").trim().split("|");
    assert.equal(pwd, origen);
    assert.equal(interruptor, "[]");
    // Where /proc does not exist readlink has nothing to print, so the shell is not checked there.
    if (existsSync("/proc/self/exe")) assert.match(shell ?? "", /dash$/);
  });
});

/** Muerto o zombi a la espera de que lo recojan: ya no hace nada. */
async function muerto(pid: number): Promise<boolean> {
  // Up to 100 looks with 50 ms after each, about five seconds, since a killed process may take a
  // moment to go.
  for (let i = 0; i < 100; i++) {
    let estado: string;
    try {
      estado = readFileSync("/proc/" + pid + "/stat", "utf8");
    } catch {
      return true;
    }
    // In stat the state follows the name in brackets: "4242 (sleep) Z" counts as dead, "4242
    // (sleep) S" gets another round. The greedy .* runs on to the last bracket that fits, in case
    // the name has one of its own.
    if (/^\d+ \(.*\) [ZX]/.test(estado)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}
