// Los modos sin nadie delante con el programa de verdad, sin pantalla, contra un
// sitio de 127.0.0.1: retratos con sus medidas y una grabación con guion. Cada
// tanda acaba sola, sale con 0 y no deja ningún proceso suyo.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { servidor, usuarioDePrueba } from "./ayuda.js";

/**
 * Resolved from this module's own URL, so the tests can be started from whatever working
 * directory.
 */
const MAIN = fileURLToPath(new URL("../app/main.js", import.meta.url));
/**
 * Without this tag an emulated phone lays the page out on a wider fallback width, and the
 * innerWidth of 393 expected for iphone-16 would not hold.
 */
const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';

/**
 * Filled by the /toque handler below, in this same process, while the spawned program browses the
 * page. It outlives a single test, so whoever counts touches must empty it first.
 */
const toques: Array<{ x: number; y: number }> = [];
/** La imagen para compartir de la página de compartir, hecha por ImageMagick. */
const OG = execFileSync("convert", ["-size", "1200x630", "xc:#e05a2a", "png:-"]);
/**
 * The top-level await means the server is listening, and web.url is usable, before the first test
 * is registered.
 */
const web = await servidor({
  "/compartir": `<!doctype html>${VIEWPORT}<title>Zancada</title>
    <meta property="og:title" content="Zapatillas Zancada">
    <meta property="og:image" content="/og.png"><body style="background:#3050e0"><h1>Zancada</h1></body>`,
  "/og.png": (_q, r) => {
    r.setHeader("Content-Type", "image/png");
    r.end(OG);
  },
  "/": `<!doctype html>${VIEWPORT}<title>inicio</title><body style="margin:0;height:4000px;background:#3050e0">
    <p style="font-size:30px">hola</p>
    <script>
      addEventListener("touchstart", (e) => {
        const t = e.touches[0];
        fetch("/toque?x=" + t.clientX + "&y=" + t.clientY);
      });
    </script></body>`,
  "/toque": (q, r) => {
    // A request's url is only a path with its query, which URL cannot parse alone. The base merely
    // completes it and its host goes unused.
    const u = new URL(q.url ?? "/", "http://x");
    toques.push({ x: Number(u.searchParams.get("x")), y: Number(u.searchParams.get("y")) });
    r.end("ok");
  },
});
// A server left listening would keep the test process from ending.
after(() => web.cerrar());

/** Corre el programa con estos argumentos hasta que sale; su grupo de procesos debe quedar vacío. */
async function correr(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ codigo: number | null; salida: string }> {
  // With detached the child leads a new process group whose id is its own pid. The check for
  // leftover processes relies on that, because children that stay in the group can be found by it.
  // With stdin ignored, nothing can wait for a keyboard.
  const programa = spawn(process.execPath, [MAIN, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env,
    detached: true,
  });
  // Both streams go into one string: the tests pick their lines out of it by prefix, and when
  // something fails it doubles as the assertion message.
  let salida = "";
  programa.stdout.on("data", (t) => (salida += t));
  programa.stderr.on("data", (t) => (salida += t));
  const codigo = await new Promise<number | null>((ok) => {
    // A run still going after 120 s is killed and yields null, which can never equal the 0 that
    // callers expect. If the exit event arrives later, its resolve does nothing, since a promise
    // settles once.
    const limite = setTimeout(() => {
      programa.kill("SIGKILL");
      ok(null);
    }, 120000);
    programa.once("exit", (c) => {
      // Otherwise the pending timer would hold the test process open for what remains of the two
      // minutes.
      clearTimeout(limite);
      ok(c);
    });
  });
  // The equals signs suppress the ps headers, and trim removes the column padding. The empty last
  // line has no stat and drops out. Zombies (Z) are left out because they have already ended and
  // only wait to be reaped.
  const vivos = execFileSync("ps", ["-eo", "pgid=,stat="], { encoding: "utf8" })
    .split("\n")
    .map((l) => l.trim().split(/\s+/))
    .filter(([pgid, stat]) => Number(pgid) === programa.pid && stat && !stat.startsWith("Z"));
  assert.deepEqual(vivos, [], "quedan procesos de la tanda");
  return { codigo, salida };
}

/**
 * Decodes the file, so a truncated or invalid PNG throws here instead of yielding dimensions.
 */
const medida = (png: string) => {
  const p = PNG.sync.read(readFileSync(png));
  return [p.width, p.height];
};

// "nope" is asked for on purpose: an id outside the catalogue must leave no portrait and no MEDIDA
// line, and must not change the exit code.
test("retratos con medidas: uno por aparato del catálogo, sus líneas MEDIDA en JSON y la salida", async () => {
  const { home } = usuarioDePrueba();
  const dir = join(home, "retratos");
  const { codigo, salida } = await correr([
    "--shots=iphone-16,ipad-mini,monitor-1080,nope",
    "--exit-after-shots",
    "--medir",
    "--shots-dir=" + dir,
    web.url + "/",
  ]);
  assert.equal(codigo, 0, salida);
  // The page and view photos share the folder, so they are filtered out by suffix. The sort is
  // needed because the order of a directory listing is not guaranteed.
  const retratos = readdirSync(dir)
    .filter((f) => !f.includes("-pagina") && !f.includes("-vista"))
    .sort();
  assert.deepEqual(retratos, ["ipad-mini.png", "iphone-16.png", "monitor-1080.png"]);
  for (const f of retratos)
    assert.ok(
      medida(join(dir, f)).every((n) => n > 0),
      f,
    );
  // las fotos de la página van a la densidad del aparato
  assert.deepEqual(medida(join(dir, "iphone-16-pagina.png")), [393 * 3, 852 * 3]);

  const lineas = salida.split("\n").filter((l) => l.startsWith("MEDIDA "));
  // The space added to the prefix stops one id from matching a longer one that begins the same
  // way. What follows that space has to be valid JSON, or parse throws.
  const de = (prefijo: string) => {
    const l = lineas.find((x) => x.startsWith(prefijo + " "));
    assert.ok(l, prefijo + " en:\n" + salida);
    return JSON.parse(l.slice(prefijo.length + 1));
  };
  for (const id of ["iphone-16", "ipad-mini", "monitor-1080"]) {
    assert.equal(de("MEDIDA " + id).innerWidth > 0, true, id);
    assert.equal(de("MEDIDA fotos " + id).ok, true, id);
  }
  assert.equal(de("MEDIDA iphone-16").innerWidth, 393);
  assert.equal(de("MEDIDA monitor-1080").innerWidth, 1920);
  // Three known devices with two lines each, the plain one and the fotos one, make 6. A line for
  // "nope" would make it 7.
  assert.equal(lineas.length, 6, lineas.join("\n"));
  assert.equal(existsSync(join(dir, "nope.png")), false);
});

test("grabación de 3 s con guion en MP4: dura lo pedido, el toque cae donde debe y sale sola", async () => {
  const { imagenes } = usuarioDePrueba();
  // The array is shared by the whole module and the count below must be exactly 1, so touches from
  // earlier runs cannot stay in it.
  toques.length = 0;
  const { codigo, salida } = await correr([
    "--grabar=3",
    "--formato=mp4",
    "--guion",
    "--exit-after-shots",
    web.url + "/",
  ]);
  assert.equal(codigo, 0, salida);
  const carpeta = join(imagenes, "Moxtera", "videos");
  const mp4 = readdirSync(carpeta).filter((f) => f.endsWith(".mp4"));
  assert.equal(mp4.length, 1, readdirSync(carpeta).join(", "));
  // ffprobe prints just the number and a line break, which Number tolerates. Text that is not a
  // number becomes NaN, and then the comparison below is false and the test fails.
  const dura = Number(
    execFileSync(
      "ffprobe",
      ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", join(carpeta, mp4[0]!)],
      { encoding: "utf8" },
    ),
  );
  // Half a second of margin either way: from 2.5 to 3.5 s passes.
  assert.ok(Math.abs(dura - 3) <= 0.5, "dura " + dura);
  assert.equal(toques.length, 1, JSON.stringify(toques));
  // Handed over to the later test that checks where the touch fell, which makes no recording of
  // its own.
  ultimoToque = toques[0] ?? null;
});

/**
 * Declared after the callback that assigns it, which works because that callback reaches the
 * assignment only after an await, once the module body has run.
 */
let ultimoToque: { x: number; y: number } | null = null;

test("GIF sin ffmpeg en el PATH: queda el WebM y la tanda sale sola", async () => {
  const { home, imagenes } = usuarioDePrueba();
  // el navegador por su ruta; en el PATH, una carpeta vacía: ni ffmpeg ni nada más
  const navegador = (process.env.PATH ?? "")
    .split(":")
    .map((d) => join(d, "chromium"))
    .find((r) => existsSync(r));
  assert.ok(navegador, "chromium en el PATH");
  // With this as the whole PATH, ffmpeg cannot be found by name. Node itself still starts, because
  // correr launches it by absolute path, and the ps call in correr uses the test's own
  // environment.
  const vacia = join(home, "sin-programas");
  mkdirSync(vacia);
  const { codigo, salida } = await correr(
    ["--grabar=2", "--formato=gif", "--exit-after-shots", web.url + "/"],
    {
      ...process.env,
      PATH: vacia,
      MOXTERA_NAVEGADOR: navegador,
    },
  );
  assert.equal(codigo, 0, salida);
  // Comparing the full list of extensions proves two things at once: the WebM is there, and no GIF
  // or second file sits beside it.
  assert.deepEqual(
    readdirSync(join(imagenes, "Moxtera", "videos")).map((f) => f.slice(f.lastIndexOf("."))),
    [".webm"],
  );
});

// Un toque que llega al motor a mitad de una foto de la superficie cae a escala
// 1/densidad: en iPhone 16 caeria en (65.5, 176) y no en (196.5, 528).
test("el toque de una grabación con guion cae en el centro y al 62 % de alto", () => {
  // Needs the recording test to have run before in this same process; run alone, there is no touch
  // to examine.
  assert.ok(ultimoToque);
  // The target is 393 / 2 = 196.5 and 852 * 0.62 = 528.24. One pixel of margin absorbs rounding,
  // yet is far too small to let the scaled-down position through.
  assert.ok(
    Math.abs(ultimoToque.x - 393 / 2) <= 1 && Math.abs(ultimoToque.y - 852 * 0.62) <= 1,
    JSON.stringify(ultimoToque),
  );
});

test("la revision sin nadie delante: una linea REVISION en JSON, sus ficheros y el retrato del panel", async () => {
  const { home, imagenes } = usuarioDePrueba();
  const dir = join(home, "retratos");
  const { codigo, salida } = await correr([
    "--panel=revisar",
    "--sin-recorrido",
    "--exit-after-shots",
    "--shots-dir=" + dir,
    web.url + "/",
  ]);
  assert.equal(codigo, 0, salida);
  // The brace in the prefix keeps only the line that carries JSON.
  const lineas = salida.split("\n").filter((l) => l.startsWith("REVISION {"));
  assert.equal(lineas.length, 1, salida);
  const { resumen, html } = JSON.parse(lineas[0]!.slice("REVISION ".length));
  // Arrays compare by position, so this fixes the order of the keys as well as their names.
  assert.deepEqual(Object.keys(resumen), ["fallos", "avisos", "bien", "produccion", "info"]);
  assert.ok(html.startsWith(join(imagenes, "Moxtera", "informes", "revision_127-0-0-1-")), html);
  // The JSON report sits beside the HTML one with the same base name, which is why swapping the
  // extension finds it.
  assert.ok(existsSync(html) && existsSync(html.replace(/\.html$/, ".json")));
  // sin recorrido: la consola dice que no lo hubo
  const informe = JSON.parse(readFileSync(html.replace(/\.html$/, ".json"), "utf8"));
  assert.equal(
    informe.comprobaciones.find((c: { id: string }) => c.id === "consola").titulo,
    "Sin recorrido de enlaces",
  );
  assert.ok(existsSync(join(dir, "panel-revisar.png")));
});

test("compartir sin nadie delante con --generar: la linea COMPARTIR, luego la de la imagen, y el JPEG guardado", async () => {
  const { home, imagenes } = usuarioDePrueba();
  const dir = join(home, "retratos");
  const { codigo, salida } = await correr([
    "--panel=compartir",
    "--generar",
    "--exit-after-shots",
    "--shots-dir=" + dir,
    web.url + "/compartir",
  ]);
  assert.equal(codigo, 0, salida);
  // This prefix catches both lines, and their positions then prove the order: first the analysis,
  // then the image. The generated image's line also starts with COMPARTIR, so the brace tells them
  // apart.
  const lineas = salida.split("\n").filter((l) => l.startsWith("COMPARTIR "));
  assert.equal(lineas.length, 2, salida);
  assert.ok(lineas[0]!.startsWith("COMPARTIR {"), lineas[0]);
  assert.ok(lineas[1]!.startsWith("COMPARTIR imagen {"), lineas[1]);
  const analisis = JSON.parse(lineas[0]!.slice("COMPARTIR ".length));
  assert.equal(analisis.plataformas.split(" ").length, 8, analisis.plataformas);
  // The expected values are those of the PNG made at the top, 1200x630. Optional chaining turns a
  // missing imagen into a readable mismatch instead of a TypeError.
  assert.deepEqual(
    [analisis.imagen?.ok, analisis.imagen?.medidas],
    [true, { formato: "png", ancho: 1200, alto: 630 }],
  );
  const imagen = JSON.parse(lineas[1]!.slice("COMPARTIR imagen ".length));
  assert.equal(imagen.ok, true, lineas[1]);
  assert.match(imagen.ruta, /\/og_127-0-0-1_\d{8}_\d{6}\.jpg$/);
  assert.ok(imagen.ruta.startsWith(join(imagenes, "Moxtera", "compartir")), imagen.ruta);
  // identify looks at the file's contents, so a PNG merely named .jpg would not pass.
  assert.equal(execFileSync("identify", ["-format", "%m %wx%h", imagen.ruta]).toString(), "JPEG 1200x630");
  assert.equal(statSync(imagen.ruta).size, imagen.bytes);
  assert.ok(existsSync(join(dir, "panel-compartir.png")));
});

test("publicar sin nadie delante: simulacro y publicacion; un plan que borra no se publica", async () => {
  const { home } = usuarioDePrueba();
  const dir = join(home, "retratos");
  const origen = mkdtempSync(join(tmpdir(), "moxtera-desatendido-origen-"));
  const destino = mkdtempSync(join(tmpdir(), "moxtera-desatendido-destino-"));
  writeFileSync(join(origen, "index.html"), "<p>uno</p>");
  const config = join(home, "publicar.json");
  // "sobrantes" set to "borrar" has no effect on the first run, whose destination is empty. It is
  // what makes the second plan include a deletion.
  writeFileSync(
    config,
    JSON.stringify({
      clave: "tienda-ui",
      destino: "carpeta",
      origen,
      carpetaDestino: destino,
      build: "ninguno",
      sobrantes: "borrar",
    }),
  );
  // Both runs use identical arguments and configuration; only the contents of origen change
  // between them.
  const tanda = () =>
    correr([
      "--panel=publicar",
      "--config-publicar=" + config,
      "--publicar-ya",
      "--exit-after-shots",
      "--shots-dir=" + dir,
      web.url + "/",
    ]);
  const publicar = (salida: string) => salida.split("\n").filter((l) => l.startsWith("PUBLICAR "));

  const primera = await tanda();
  assert.equal(primera.codigo, 0, primera.salida);
  // Lines starting with "PUBLICAR · " are dropped, so the exact comparison covers just the
  // simulation and the result.
  const lineas = publicar(primera.salida).filter((l) => !l.startsWith("PUBLICAR · "));
  assert.deepEqual(lineas, [
    'PUBLICAR simulacro {"ok":true,"total":1,"nuevos":1,"cambiados":0,"pisan":0,"bloqueos":0}',
    'PUBLICAR {"ok":true,"nada":false,"deshecho":false}',
  ]);
  assert.equal(readFileSync(join(destino, "index.html"), "utf8"), "<p>uno</p>");
  assert.ok(existsSync(join(dir, "panel-publicar.png")));

  // index.html sobra y se borraria: sin nadie que escriba la clave, no se publica
  rmSync(join(origen, "index.html"));
  // origen now holds only otra.html, so the simulation again counts total 1 and nuevos 1, the same
  // line as before. The difference lies in the result line, which must be absent this time.
  writeFileSync(join(origen, "otra.html"), "<p>dos</p>");
  const segunda = await tanda();
  assert.equal(segunda.codigo, 0, segunda.salida);
  assert.deepEqual(
    publicar(segunda.salida).filter((l) => !l.startsWith("PUBLICAR · ")),
    ['PUBLICAR simulacro {"ok":true,"total":1,"nuevos":1,"cambiados":0,"pisan":0,"bloqueos":0}'],
  );
  // Nothing was half done: otra.html was not copied and index.html was not deleted.
  assert.deepEqual(readdirSync(destino).sort(), ["index.html"]);
});
