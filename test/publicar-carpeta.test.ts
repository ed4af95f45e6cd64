// El destino carpeta sobre carpetas temporales: sus operaciones con nombres
// raros, el cerrojo (viejo, reciente y dos a la vez), php de verdad y sin php,
// rutas leídas de la casa que intentan salirse, y una escritura de la casa que
// falla a medias (límite de tamaño de fichero del proceso).
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, test } from "node:test";
import { casaLocal, DestinoCarpeta } from "../app/lib/publicar/destino-carpeta.js";
import { esErrorPublicar, MENSAJE_CERROJO } from "../app/lib/publicar/tipos.js";
import { slug } from "../app/lib/util.js";

/**
 * One folder for the whole file, removed once at the end, so the tests need no cleaning of their
 * own.
 */
const TMP = mkdtempSync(join(tmpdir(), "moxtera-carpeta-"));
after(() => rmSync(TMP, { recursive: true, force: true }));
let cuenta = 0;

/** Una raíz, una casa y una salida nuevas, hermanas dentro de su propia carpeta. */
function escenario() {
  // A new number per call keeps the tests out of each other's files. Nothing is created on disk
  // yet. The root and the house lie two levels below base, so a path such as "../x" that got out
  // of them would land at web/x or datos/x, still inside base where a test can look.
  const base = join(TMP, String(++cuenta));
  return {
    base,
    raiz: join(base, "web", "publica"),
    casa: join(base, "datos", "casa"),
    salida: join(base, "salida"),
  };
}

/**
 * The keys are paths relative to base. Missing folders are created and a file already there is
 * overwritten.
 */
function escribir(base: string, ficheros: Record<string, string>): void {
  for (const [ruta, texto] of Object.entries(ficheros)) {
    mkdirSync(dirname(join(base, ruta)), { recursive: true });
    writeFileSync(join(base, ruta), texto);
  }
}

const leer = (ruta: string) => readFileSync(ruta, "utf8");
/**
 * The object makes assert.rejects compare the whole message. JSON.stringify keeps odd values
 * distinct: the empty string shows as "" and the number 7 without quotes.
 */
const rechazo = (ruta: unknown) => ({
  message: "Ruta no valida en la casa de publicacion: " + JSON.stringify(ruta),
});
/** Hace `minutos` que se tocó el fichero por última vez. */
function envejecer(ruta: string, minutos: number): void {
  // utimesSync takes seconds and Date.now gives milliseconds: for 16 minutes, 960000 ms are
  // subtracted before dividing by 1000.
  const t = (Date.now() - minutos * 60_000) / 1000;
  utimesSync(ruta, t, t);
}

describe("casa local y apertura", () => {
  test("la casa es publicar y la clave en forma de nombre de fichero, a lo sumo 40", () => {
    // About 90 characters before conversion, so the length of exactly 40 checked below comes from
    // cutting it.
    const larga = "Tienda de Ñandúes ".repeat(5);
    const casos: [string, string][] = [
      ["Mi Web", "mi-web"],
      ["../../etc", "etc"],
      [larga, slug(larga, 40)],
    ];
    for (const [clave, nombre] of casos)
      assert.equal(casaLocal("/datos", clave), join("/datos", "publicar", nombre));
    assert.equal(slug(larga, 40).length, 40);
  });

  test("abrir crea la raíz y las copias de la casa, con sus padres; sin carpeta falla", async () => {
    const e = escenario();
    const d = new DestinoCarpeta(e.raiz, e.casa);
    assert.equal(d.nombre, "carpeta " + e.raiz);
    await d.abrir();
    assert.ok(existsSync(e.raiz));
    assert.ok(existsSync(join(e.casa, "copias")));
    await d.abrir(); // otra vez, sobre lo ya creado
    await d.cerrar();
    // The validation function has to return true, because assert.rejects fails on any other
    // result.
    await assert.rejects(new DestinoCarpeta("", e.casa).abrir(), (err) => {
      assert.ok(esErrorPublicar(err));
      assert.equal(err.message, "Falta la carpeta de destino");
      return true;
    });
  });
});

describe("ficheros de la casa", () => {
  test("leer lo que falta o no se puede leer da nada; escribir crea la carpeta y reemplaza", async () => {
    const e = escenario();
    const d = new DestinoCarpeta(e.raiz, e.casa);
    await d.abrir();
    assert.equal(await d.leerCasa("manifiesto.json"), null);
    assert.equal(await d.leerCasa("copias"), null); // una carpeta
    await d.escribirCasa("copias/s1.json", '{"a":1}');
    await d.escribirCasa("copias/s1.json", '{"ñ":2}');
    assert.equal(await d.leerCasa("copias/s1.json"), '{"ñ":2}');
    // An empty file reads as "" and not as null, so a caller can tell it from a missing one.
    await d.escribirCasa("manifiesto.json", "");
    assert.equal(await d.leerCasa("manifiesto.json"), "");
    assert.deepEqual(readdirSync(join(e.casa, "copias")), ["s1.json"]); // sin temporales
  });

  test("una escritura que falla a medias deja el fichero de antes y ningún temporal", () => {
    const e = escenario();
    escribir(e.casa, { "manifiesto.json": '{"ficheros":{}}' });
    const modulo = new URL("../app/lib/publicar/destino-carpeta.js", import.meta.url).href;
    // Runs in its own process because the size limit would otherwise apply to the whole test run.
    // With -e there is no script path in process.argv, so the destructuring skips just the
    // executable.
    const codigo = `
      const [, modulo, raiz, casa, n] = process.argv;
      const { DestinoCarpeta } = await import(modulo);
      try {
        await new DestinoCarpeta(raiz, casa).escribirCasa("manifiesto.json", "x".repeat(Number(n)));
        console.log("escrito");
      } catch (e) {
        console.log(e.code);
      }`;
    // el límite de tamaño de fichero vale también para root; node no muere con SIGXFSZ y ve EFBIG
    const hijo = (limite: string, n: number) =>
      spawnSync(
        "sh",
        [
          "-c",
          `ulimit -f ${limite} && exec "$0" "$@"`,
          process.execPath,
          "--input-type=module",
          "-e",
          codigo,
          modulo,
          e.raiz,
          e.casa,
          String(n),
        ],
        { encoding: "utf8" },
      );
    // ulimit counts in blocks: 64 of them are 32 or 64 KiB, depending on whether the shell uses
    // 512 or 1024 bytes, well under the 1 MiB (1 << 20) to be written. The write therefore fails
    // for lack of room and not for lack of permission.
    const fallido = hijo("64", 1 << 20);
    assert.equal(fallido.stdout.trim(), "EFBIG", fallido.stderr);
    assert.equal(leer(join(e.casa, "manifiesto.json")), '{"ficheros":{}}');
    assert.deepEqual(readdirSync(e.casa), ["manifiesto.json"]);
    // el mismo hijo sin límite sí escribe: lo que falló fue el disco, no la prueba
    const bueno = hijo("unlimited", 1 << 20);
    assert.equal(bueno.stdout.trim(), "escrito", bueno.stderr);
    assert.equal(leer(join(e.casa, "manifiesto.json")).length, 1 << 20);
  });
});

describe("cerrojo", () => {
  // edad del cerrojo y del relevo (minutos, null si no hay) → si se toma
  const casos: [string, number | null, number | null, boolean][] = [
    ["sin cerrojo", null, null, true],
    ["de 14 min", 14, null, false],
    ["de 16 min", 16, null, true],
    ["de 16 min con un relevo muerto", 16, 16, true],
    ["de 16 min con otro relevando", 16, 0, false],
  ];
  // A lock of 14 minutes is respected and one of 16 is taken over, so the limit lies between them.
  // cerrojo.relevo marks that someone is already replacing an old lock: a fresh one turns the
  // newcomer away, while one that is 16 minutes old counts as abandoned.
  for (const [nombre, cerrojo, relevo, toma] of casos)
    test(nombre, async () => {
      const e = escenario();
      const d = new DestinoCarpeta(e.raiz, e.casa);
      await d.abrir();
      const ruta = join(e.casa, "cerrojo");
      if (cerrojo !== null) {
        // The text is the same in the cases with a lock, so what tells them apart is the date of
        // the file.
        writeFileSync(ruta, "otro");
        envejecer(ruta, cerrojo);
      }
      if (relevo !== null) {
        writeFileSync(join(e.casa, "cerrojo.relevo"), "otro");
        envejecer(join(e.casa, "cerrojo.relevo"), relevo);
      }
      if (toma) {
        await d.bloquear();
        assert.equal(leer(ruta), String(process.pid));
        assert.equal(existsSync(join(e.casa, "cerrojo.relevo")), false);
        // ya es de alguien: el segundo no entra
        await assert.rejects(new DestinoCarpeta(e.raiz, e.casa).bloquear(), { message: MENSAJE_CERROJO });
      } else {
        await assert.rejects(d.bloquear(), (err) => esErrorPublicar(err) && err.message === MENSAJE_CERROJO);
        // A refused attempt must leave the other's lock with its content intact.
        assert.equal(leer(ruta), "otro");
      }
      await d.desbloquear();
      assert.equal(existsSync(ruta), false);
      await d.desbloquear(); // sin cerrojo tampoco falla
    });

  test("varios procesos a la vez, sin cerrojo o con uno viejo: gana uno solo", async () => {
    const e = escenario();
    // Creates the house beforehand, since the children go straight to bloquear without opening the
    // destination.
    await new DestinoCarpeta(e.raiz, e.casa).abrir();
    const ruta = join(e.casa, "cerrojo");
    // cada hijo carga el módulo, dice "listo" y espera la salida; luego dice si ganó
    const codigo = `
      const [, modulo, raiz, casa] = process.argv;
      const { DestinoCarpeta } = await import(modulo);
      const d = new DestinoCarpeta(raiz, casa);
      process.stdin.once("data", () =>
        d.bloquear().then(() => console.log("gana"), (e) => console.log(e.message)));
      console.log("listo");`;
    const modulo = new URL("../app/lib/publicar/destino-carpeta.js", import.meta.url).href;
    // Starts a child and splits its life in two: listo when the module is loaded, fin with its
    // verdict. Loading takes a varying time, and without that pause the attempts would be spread
    // out and hardly compete.
    const corredor = () => {
      const h = spawn(process.execPath, ["--input-type=module", "-e", codigo, modulo, e.raiz, e.casa]);
      let texto = "";
      const listo = new Promise<void>((ok) =>
        h.stdout.on("data", (b: Buffer) => {
          texto += b;
          if (texto.startsWith("listo\n")) ok();
        }),
      );
      // Waits for close and not exit, because close comes when the output streams have ended too,
      // so texto is complete. slice(6) drops the "listo\n" at the start.
      const fin = new Promise<string>((ok) => h.on("close", () => ok(texto.slice(6).trim())));
      return { h, listo, fin };
    };
    // A race does not show up on each try, hence the repetition. Even rounds start without a lock
    // and odd ones with a lock 16 minutes old, which takes the replacement path.
    for (let vuelta = 0; vuelta < 8; vuelta++) {
      // The winner exits without releasing its lock, so it has to be removed before the next
      // round.
      rmSync(ruta, { force: true });
      if (vuelta % 2) {
        writeFileSync(ruta, "muerto");
        envejecer(ruta, 16);
      }
      const hijos = Array.from({ length: 6 }, corredor);
      await Promise.all(hijos.map((x) => x.listo));
      // The data event of this write sets off the attempt, and closing the input lets the child
      // finish afterwards. It is sent once all six are ready.
      for (const { h } of hijos) h.stdin.end("ya");
      const r = await Promise.all(hijos.map((x) => x.fin));
      // Which child wins varies, so both lists are sorted before comparing: five refusals and one
      // winner out of six.
      assert.deepEqual(
        r.toSorted(),
        [...Array(5).fill(MENSAJE_CERROJO), "gana"].toSorted(),
        `vuelta ${vuelta}`,
      );
    }
  });
});

// nombres que una lista de shell no llevaría; aquí son ficheros como cualquier otro
const RAROS = ["-x.php", "a b'c.html", "--exclude=*", "linea\nnueva.txt", 'sub "dir"/$(touch x).txt'];

describe("una publicación y su vuelta atrás", () => {
  test("preparar, copia, aplicar, borrar, restaurar y limpiar", async () => {
    const e = escenario();
    const d = new DestinoCarpeta(e.raiz, e.casa);
    const sello = "20270101-120000";
    const lista = ["index.html", "css/a.css", ...RAROS];
    // The text of a file includes its own path, so two files swapped on the way would be noticed.
    escribir(e.salida, Object.fromEntries(lista.map((r) => [r, "nuevo " + r])));
    await d.abrir();
    // The root starts with two files that the publication replaces and one, viejo.txt, that it
    // will delete.
    escribir(e.raiz, { "index.html": "viejo", "a b'c.html": "antes", "viejo.txt": "sobrante" });

    // The answer keeps the order of the question and leaves out what is missing.
    assert.deepEqual(await d.existen(["falta.html", "index.html", "css", "a b'c.html", "viejo.txt", "no"]), [
      "index.html",
      "a b'c.html",
      "viejo.txt",
    ]);
    assert.deepEqual(await d.existen([]), []);

    const prep = await d.subirAPreparacion(e.salida, lista, sello);
    assert.equal(prep, join(e.casa, "preparacion", sello));
    for (const r of lista) assert.equal(leer(join(prep, r)), "nuevo " + r);
    assert.equal(leer(join(e.raiz, "index.html")), "viejo"); // lo publicado, sin tocar

    // se-fue.html is not in the root. A file that has vanished is skipped, without failing and
    // without leaving an empty copy.
    await d.copiaDeSeguridad(["index.html", "a b'c.html", "viejo.txt", "se-fue.html"], sello);
    const copia = join(e.casa, "copias", sello);
    assert.equal(leer(join(copia, "index.html")), "viejo");
    assert.equal(leer(join(copia, "a b'c.html")), "antes");
    assert.equal(existsSync(join(copia, "se-fue.html")), false);

    await d.aplicar(prep, lista);
    for (const r of lista) assert.equal(leer(join(e.raiz, r)), "nuevo " + r);
    assert.deepEqual(await d.existen([...RAROS, "falta"]), RAROS);
    // Deleting a name that does not exist must not fail, and neither must naming a folder.
    await d.borrar(["viejo.txt", "nunca-estuvo.txt", "css"]);
    assert.equal(existsSync(join(e.raiz, "viejo.txt")), false);
    assert.ok(existsSync(join(e.raiz, "css", "a.css"))); // una carpeta no se borra como fichero

    await d.limpiarPreparacion(prep);
    assert.equal(existsSync(prep), false);
    // Cleaning again, with the folder already gone, must not fail.
    await d.limpiarPreparacion(prep);

    // Undoes both kinds of change: the two replaced files get their old text back, and the deleted
    // viejo.txt reappears.
    await d.restaurar(sello, ["index.html", "a b'c.html", "viejo.txt", "css/a.css"]);
    assert.equal(leer(join(e.raiz, "index.html")), "viejo");
    assert.equal(leer(join(e.raiz, "a b'c.html")), "antes");
    assert.equal(leer(join(e.raiz, "viejo.txt")), "sobrante");
    assert.equal(leer(join(e.raiz, "css", "a.css")), "nuevo css/a.css"); // no estaba en la copia

    // A copy consists of the folder copias/<sello> and a .json beside it with the same name. The
    // empty listing below shows that quitarCopia removes both.
    await d.escribirCasa(`copias/${sello}.json`, "{}");
    await d.quitarCopia(sello);
    assert.deepEqual(readdirSync(join(e.casa, "copias")), []);
    await d.quitarCopia(sello);
    // This destination answers null and not a number, so callers have to be ready for a free space
    // that is not known.
    assert.equal(await d.espacioLibre(), null);
    await d.cerrar();
  });

  test("deshacer una publicación que solo añadió: sin copia, nada que restaurar y sin fallo", async () => {
    const e = escenario();
    const d = new DestinoCarpeta(e.raiz, e.casa);
    await d.abrir();
    escribir(e.raiz, { "nuevo.html": "añadido" });
    await d.borrar(["nuevo.html"]);
    // No backup was made under this stamp, so its folder does not exist. restaurar has to take
    // that as nothing to restore, with an empty list and with names, and must not create folders
    // such as "otro" along the way.
    await d.restaurar("20270101-000000", []);
    await d.restaurar("20270101-000000", ["nuevo.html", "otro/x.css"]);
    assert.deepEqual(readdirSync(e.raiz), []);
    assert.deepEqual(readdirSync(join(e.casa, "copias")), []);
  });

  test("la copia de una carpeta que ocupa el sitio de un fichero se guarda y vuelve entera", async () => {
    const e = escenario();
    const d = new DestinoCarpeta(e.raiz, e.casa);
    await d.abrir();
    escribir(e.raiz, { "blog/a.html": "a", "blog/b/c.html": "c" });
    // Unlike borrar, which leaves folders alone, the backup takes a folder with all it contains.
    // The file two levels down, blog/b/c.html, proves that it goes all the way.
    await d.copiaDeSeguridad(["blog"], "s");
    rmSync(join(e.raiz, "blog"), { recursive: true });
    await d.restaurar("s", ["blog"]);
    assert.equal(leer(join(e.raiz, "blog", "b", "c.html")), "c");
  });
});

describe("rutas que se salen", () => {
  // Covers climbing at the start and in the middle ("a/../../x" ends up as "../x"), an absolute
  // path, empty and dot segments, a leading backslash, and a value that is not a string, as can
  // come out of a JSON file.
  const MALAS = ["../x", "a/../../x", "/etc/passwd", "", "a//b", "./a", "a/.", "\\x", "..", 7];

  test("ninguna operación con listas acepta una ruta mala, y no hace nada de la lista", async () => {
    const e = escenario();
    const d = new DestinoCarpeta(e.raiz, e.casa);
    await d.abrir();
    // Witness files: web/x is where "../x" leads from the root, so a path that slipped through
    // would overwrite or delete something the test looks at.
    escribir(e.base, { x: "fuera", "web/x": "fuera" });
    escribir(e.salida, { "ok.txt": "nuevo" });
    escribir(e.raiz, { "ok.txt": "vivo" });
    escribir(join(e.casa, "copias", "s"), { "ok.txt": "copia" });
    const prep = await d.subirAPreparacion(e.salida, ["ok.txt"], "p");
    for (const mala of MALAS) {
      // The good path goes first on purpose. An operation that checked while working would already
      // have touched ok.txt on reaching the bad one, so the whole list has to be checked before
      // anything is done.
      const lista = ["ok.txt", mala as string];
      const operaciones: [string, () => Promise<unknown>][] = [
        ["existen", () => d.existen(lista)],
        ["subirAPreparacion", () => d.subirAPreparacion(e.salida, lista, "q")],
        ["comprobarPhp", () => d.comprobarPhp(prep, [mala as string])],
        ["copiaDeSeguridad", () => d.copiaDeSeguridad(lista, "t")],
        ["aplicar", () => d.aplicar(prep, lista)],
        ["borrar", () => d.borrar(lista)],
        ["restaurar", () => d.restaurar("s", lista)],
      ];
      for (const [nombre, operacion] of operaciones)
        await assert.rejects(operacion(), rechazo(mala), `${nombre} ${JSON.stringify(mala)}`);
    }
    assert.equal(leer(join(e.raiz, "ok.txt")), "vivo");
    assert.equal(leer(join(e.base, "x")), "fuera");
    assert.equal(leer(join(e.base, "web", "x")), "fuera");
    // Only the preparation made before the loop is there: the calls with the stamps "q" and "t"
    // were refused before creating their folders.
    assert.deepEqual(readdirSync(join(e.casa, "preparacion")), ["p"]);
    assert.deepEqual(readdirSync(join(e.casa, "copias")), ["s"]);
  });

  test("sellos y nombres de la casa que se salen", async () => {
    const e = escenario();
    const d = new DestinoCarpeta(e.raiz, e.casa);
    await d.abrir();
    // casa/s is where the stamp "../s" leads from copias. It exists and has a file, so accepting
    // the stamp would have something to delete or to restore.
    escribir(e.base, { "datos/fuera.json": "[]", "datos/casa/s/ok.txt": "no es una copia" });
    // The first item is the text the error must quote. subirAPreparacion gets an empty list, so
    // the stamp is the only thing it can refuse.
    const casos: [string, () => Promise<unknown>][] = [
      ["../fuera.json", () => d.leerCasa("../fuera.json")],
      ["../fuera.json", () => d.escribirCasa("../fuera.json", "{}")],
      ["..", () => d.quitarCopia("..")],
      ["../s", () => d.restaurar("../s", ["ok.txt"])],
      ["../../web", () => d.copiaDeSeguridad(["ok.txt"], "../../web")],
      ["../../web", () => d.subirAPreparacion(e.salida, [], "../../web")],
      ["../s", () => d.quitarCopia("../s")],
    ];
    for (const [ruta, operacion] of casos) await assert.rejects(operacion(), rechazo(ruta));
    assert.equal(leer(join(e.base, "datos", "fuera.json")), "[]");
    assert.ok(existsSync(join(e.casa, "s", "ok.txt")));
    assert.equal(existsSync(join(e.raiz, "ok.txt")), false);
    // limpiar algo fuera de la preparación no borra nada
    await d.limpiarPreparacion(e.raiz);
    await d.limpiarPreparacion(join(e.casa, "preparacion"));
    assert.ok(existsSync(e.raiz));
  });

  test("una clave del manifiesto editada a mano no borra ni restaura fuera de la raíz", async () => {
    const e = escenario();
    const d = new DestinoCarpeta(e.raiz, e.casa);
    await d.abrir();
    escribir(e.base, { "web/x": "de otro" });
    escribir(e.raiz, { "ok.txt": "vivo" });
    const huella = { h: "0".repeat(64), t: 1 };
    await d.escribirCasa(
      "manifiesto.json",
      JSON.stringify({ ficheros: { "ok.txt": huella, "../x": huella } }),
    );
    // The keys are taken from the file as read back, with ok.txt first, so its survival shows that
    // borrar refused the list before deleting anything.
    const claves = Object.keys(JSON.parse((await d.leerCasa("manifiesto.json")) ?? "{}").ficheros);
    await assert.rejects(d.borrar(claves), rechazo("../x"));
    // There is no copy under "s", which by itself would mean nothing to restore. The rejection
    // shows that the paths are checked before the copy is looked for.
    await assert.rejects(d.restaurar("s", claves), rechazo("../x"));
    assert.equal(leer(join(e.raiz, "ok.txt")), "vivo");
    assert.equal(leer(join(e.base, "web", "x")), "de otro");
  });
});

describe("sintaxis PHP", () => {
  test("php de verdad: lo bueno pasa, lo malo da su fichero y su error en una línea de 240", async () => {
    const e = escenario();
    const d = new DestinoCarpeta(e.raiz, e.casa);
    await d.abrir();
    // The folder name is 24 × 8 = 192 characters, below the usual limit of 255 for a name, and the
    // relative path is 200. That is enough for php's message to exceed 240 and be cut.
    const largo = "carpeta-de-nombre-largo-".repeat(8) + "/mal.php";
    // One name starts with a dash, which php could take for an option, and another has a space and
    // a quote, which would break a command put together as shell text.
    escribir(e.salida, {
      "bien.php": "<?php echo 'hola';\n",
      "-x.php": "<?php\n$a = ;\n",
      "a b/c'd.php": "<?php function() {\n",
      [largo]: "<?php\nif (\n",
    });
    const lista = ["bien.php", "-x.php", "a b/c'd.php", largo];
    const prep = await d.subirAPreparacion(e.salida, lista, "s");
    assert.deepEqual(await d.comprobarPhp(prep, []), []);
    const fallos = await d.comprobarPhp(prep, lista);
    // The failures follow the order of the list, and the correct file does not appear among them.
    assert.deepEqual(
      fallos.map((f) => f.fichero),
      ["-x.php", "a b/c'd.php", largo],
    );
    for (const { fichero, error } of fallos) {
      // lo que php dice por su salida y luego por sus errores, en una sola línea
      const r = spawnSync("php", ["-l", join(prep, fichero)], { encoding: "utf8" });
      // The expected text comes from running the same php on the same file, so the test does not
      // depend on the wording of one version.
      assert.equal(error, (r.stdout + r.stderr).replace(/\s+/g, " ").trim().slice(0, 240));
      assert.doesNotMatch(error, /\s\s|\n|^\s|\s$/);
    }
    assert.match(fallos[0].error, /Parse error/);
    assert.equal(fallos[2].error.length, 240); // la ruta larga sale dos veces en el texto de php
    assert.ok(fallos[0].error.includes(join(prep, "-x.php")));
  });

  test("sin php en el PATH: una sola entrada (php)", async () => {
    const e = escenario();
    const d = new DestinoCarpeta(e.raiz, e.casa);
    await d.abrir();
    escribir(e.salida, { "a.php": "<?php\n", "b.php": "<?php\n" });
    const prep = await d.subirAPreparacion(e.salida, ["a.php", "b.php"], "s");
    // The folder exists but holds nothing, so the search for php ends without finding it.
    const vacio = join(e.base, "bin-vacio");
    mkdirSync(vacio);
    // process.env belongs to the whole process, so the PATH is put back in finally even if the
    // assertion fails.
    const path = process.env.PATH;
    process.env.PATH = vacio;
    try {
      // Two files were asked for and there is a single entry: the lack of php is reported once for
      // the whole list, not per file.
      assert.deepEqual(await d.comprobarPhp(prep, ["a.php", "b.php"]), [
        { fichero: "(php)", error: "No hay PHP en este ordenador para comprobar la sintaxis" },
      ]);
    } finally {
      process.env.PATH = path;
    }
  });
});
