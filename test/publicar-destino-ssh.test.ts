// El destino SSH contra una shell de verdad: cada orden corre con `dash -c` (y
// otra vez con la shell y las herramientas de busybox) en una carpeta que hace
// de casa de la cuenta del servidor, con la entrada por tuberia, como la da ssh.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { after, describe, test } from "node:test";
import { DestinoSsh, q } from "../app/lib/publicar/destino-ssh.js";
import { type ConectarSsh, type ConfigPublicacion, MENSAJE_CERROJO } from "../app/lib/publicar/tipos.js";
import { conectarFalso, correrOrden, type Registro, type Servidor } from "./ssh-falso.js";

const BUSYBOX = ["/usr/bin/busybox", "/bin/busybox"].find((r) => existsSync(r)) ?? "busybox";
/**
 * busybox chooses the tool from the name it is called by, so each one needs a link with its own
 * name. A command missing from this list would be looked up in the rest of the PATH.
 */
const HERRAMIENTAS = ["sh", "tar", "cp", "find", "df", "rm", "mkdir", "cat", "wc", "mv", "gzip", "tail"];

const temporales: string[] = [];
after(() => {
  for (const t of temporales) rmSync(t, { recursive: true, force: true });
});

/**
 * shell is the program with its arguments up to -c; the order text goes after it. busybox true
 * also puts the links to its tools ahead in the PATH, so the second round changes the tools as
 * well as the shell.
 */
const MODOS = [
  { nombre: "dash", shell: ["dash", "-c"], busybox: false },
  { nombre: "busybox", shell: [BUSYBOX, "sh", "-c"], busybox: true },
];

/**
 * Maps each file's relative path to the hash of its contents, so two trees compare equal whatever
 * order the folders were read in. Directories are not entries: an empty folder left behind goes
 * unnoticed here.
 */
function arbol(raiz: string): Map<string, string> {
  const res = new Map<string, string>();
  const andar = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) andar(p);
      else res.set(relative(raiz, p), createHash("sha256").update(readFileSync(p)).digest("hex"));
    }
  };
  andar(raiz);
  return res;
}

/**
 * Unlike arbol, it lists folders too and keeps bare names, so a stray pwned is found at any depth.
 */
function nombresEn(raiz: string): string[] {
  const res: string[] = [];
  const andar = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      res.push(e.name);
      if (e.isDirectory()) andar(join(dir, e.name));
    }
  };
  andar(raiz);
  return res;
}

function escribir(raiz: string, ficheros: Record<string, string>): void {
  for (const [ruta, texto] of Object.entries(ficheros)) {
    mkdirSync(dirname(join(raiz, ruta)), { recursive: true });
    writeFileSync(join(raiz, ruta), texto);
  }
}

/**
 * A string must equal the whole message and a regular expression only has to match. The true at
 * the end is required by assert.rejects, which treats any other return from a validation function
 * as a failure.
 */
async function rechaza(p: Promise<unknown>, mensaje: string | RegExp): Promise<void> {
  await assert.rejects(p, (e: Error) => {
    if (typeof mensaje === "string") assert.equal(e.message, mensaje);
    else assert.match(e.message, mensaje);
    return true;
  });
}

for (const modo of MODOS) {
  describe("destino SSH en " + modo.nombre, () => {
    /** Una maquina de prueba: la casa del servidor, la salida del proyecto y el usuario local. */
    function montar() {
      const base = mkdtempSync(join(tmpdir(), "moxtera-ssh-"));
      // Noted before anything else is created, so the folder is removed at the end even if the
      // rest of the setup throws.
      temporales.push(base);
      const casa = join(base, "servidor");
      const salida = join(base, "salida");
      const usuario = join(base, "usuario");
      mkdirSync(casa);
      mkdirSync(salida);
      mkdirSync(join(usuario, ".ssh"), { recursive: true });
      // The key file has to exist because abrir checks it before connecting. Its contents are not
      // a key, and the false connection does not need one.
      writeFileSync(join(usuario, ".ssh", "id_ed25519"), "llave de prueba\n");
      const delante: string[] = [];
      if (modo.busybox) {
        const bin = join(base, "busybox");
        mkdirSync(bin);
        for (const h of HERRAMIENTAS) symlinkSync(BUSYBOX, join(bin, h));
        delante.push(bin);
      }
      // srv holds the same delante array, not a copy. That is why a program added later through
      // falso takes effect on destinations that are already open.
      const srv: Servidor = { casa, delante, shell: modo.shell };
      const registro: Registro = { opciones: [], ordenes: [] };
      // cfg is spread last, so a test can replace or blank any default. cambiar receives the
      // script and the input of an order and may return a different input, which is how the broken
      // transfer is simulated.
      const destino = (
        cfg: ConfigPublicacion = {},
        clave = "web",
        cambiar?: (guion: string, e: unknown) => unknown,
      ) =>
        new DestinoSsh(
          {
            host: "127.0.0.1",
            usuario: "ana",
            llave: "~/.ssh/id_ed25519",
            rutaRemota: "public_html",
            ...cfg,
          },
          clave,
          conectarFalso(srv, registro, cambiar),
          usuario,
        );
      /** Un programa falso delante de los demas en el PATH del servidor. */
      const falso = (nombre: string, guion: string) => {
        // Calling it again with the same name replaces the script, and the folder enters the PATH
        // only once. It goes to the front, so it wins over the busybox links as well.
        const bin = join(base, "falsos");
        mkdirSync(bin, { recursive: true });
        writeFileSync(join(bin, nombre), "#!/bin/sh\n" + guion + "\n");
        chmodSync(join(bin, nombre), 0o755);
        if (!srv.delante.includes(bin)) srv.delante.unshift(bin);
      };
      return { base, casa, salida, usuario, srv, registro, destino, falso };
    }

    test("q deja cada texto tal cual para la shell", async () => {
      const { srv } = montar();
      for (const texto of [
        "simple",
        "a b",
        "it's",
        "''",
        "$(touch pwned)",
        "`touch pwned`",
        "*",
        "-n",
        "\\n",
        "",
      ]) {
        // printf with %s writes its argument without interpreting it or adding a line break, so
        // the output equals the text only if the shell handed it over untouched. With bare text,
        // $(touch pwned) would leave a file in the server's home, which is looked for afterwards.
        const r = await correrOrden(srv, "printf '%s' " + q(texto));
        assert.equal(r.salida, texto);
      }
      assert.deepEqual(
        nombresEn(srv.casa).filter((n) => n.startsWith("pwned")),
        [],
      );
    });

    test("las 16 operaciones con una clave y una raiz hostiles: todo funciona y nada se ejecuta", async () => {
      const { base, casa, salida, destino } = montar();
      // The two kinds of substitution create files with different names, so a failure shows which
      // one ran. Key and root both carry quotes and spaces because each ends up in different paths
      // of the orders.
      const clave = "mi proyecto 'uno' $(touch pwned) `touch pwned2`";
      const raiz = "web 'dos' $(touch pwned) `touch pwned2`";
      const d = destino({ rutaRemota: raiz }, clave);
      assert.equal(d.nombre, "ana@127.0.0.1:" + raiz);
      const hogar = join(casa, ".banco-publicar", clave);
      const web = join(casa, raiz);

      await d.abrir();
      assert.ok(statSync(join(hogar, "copias")).isDirectory());
      assert.equal(await d.leerCasa("manifiesto.json"), "", "una casa sin manifiesto se lee vacia");
      // The accented names make bytes and characters differ, since each ñ takes two bytes in
      // UTF-8. A length check that counted characters would reject this text although it had
      // arrived whole.
      const manifiesto = '{"fecha":"2027-01-01T00:00:00.000Z","ficheros":{"año/ñ.html":{"h":"x","t":1}}}';
      await d.escribirCasa("manifiesto.json", manifiesto);
      await d.escribirCasa("copias/s1.json", "{}");
      assert.equal(await d.leerCasa("manifiesto.json"), manifiesto);
      assert.deepEqual(readdirSync(hogar).sort(), ["copias", "manifiesto.json"], "sin temporales");
      assert.deepEqual(await d.existen(["index.html"]), [], "bajo una raiz que aun no esta no hay nada");

      await d.bloquear();
      assert.match(readFileSync(join(hogar, "cerrojo"), "utf8"), /^\d+\n$/);
      // The lock is not reentrant: even the destination that holds it is refused a second time
      // until it calls desbloquear.
      await rechaza(d.bloquear(), MENSAJE_CERROJO);
      await d.desbloquear();
      assert.ok(!existsSync(join(hogar, "cerrojo")));

      // primera publicacion
      escribir(salida, { "index.html": "uno", "css/a.css": "a{}", "ok.php": "<?php echo 1;\n" });
      const lista1 = ["index.html", "css/a.css", "ok.php"];
      // The returned path is relative to the home of the account, which is why the test joins it
      // to casa. The upload stays there without touching the web until aplicar, so PHP can be
      // checked in between.
      const prep1 = await d.subirAPreparacion(salida, lista1, "s1");
      assert.equal(prep1, ".banco-publicar/" + clave + "/preparacion/s1");
      assert.deepEqual(arbol(join(casa, prep1)), arbol(salida));
      assert.deepEqual(await d.comprobarPhp(prep1, ["ok.php"]), []);
      await d.aplicar(prep1, lista1);
      assert.deepEqual(arbol(web), arbol(salida));
      await d.limpiarPreparacion(prep1);
      assert.ok(!existsSync(join(casa, prep1)));
      // The answer keeps the order of the question and drops what is missing: of the five names,
      // the second and the fourth come back.
      assert.deepEqual(await d.existen(["falta", "index.html", "otra/falta", "css/a.css", "falta.html"]), [
        "index.html",
        "css/a.css",
      ]);

      // segunda: pisa index.html, borra css/a.css; luego se deshace
      rmSync(join(salida, "css"), { recursive: true });
      escribir(salida, { "index.html": "dos" });
      // The backup must come before aplicar and borrar, since it saves what is on the server at
      // that moment. Taken later, it would hold dos and lack css/a.css.
      await d.copiaDeSeguridad(["index.html", "css/a.css"], "s2");
      assert.ok(existsSync(join(hogar, "copias", "s2.tar.gz")));
      const prep2 = await d.subirAPreparacion(salida, ["index.html"], "s2");
      await d.aplicar(prep2, ["index.html"]);
      // A name that is not on the server is not an error, so a deletion can be repeated.
      await d.borrar(["css/a.css", "no-estaba.html"]);
      assert.equal(readFileSync(join(web, "index.html"), "utf8"), "dos");
      assert.ok(!existsSync(join(web, "css", "a.css")));
      await d.restaurar("s2", ["index.html", "css/a.css"]);
      assert.equal(readFileSync(join(web, "index.html"), "utf8"), "uno");
      assert.equal(readFileSync(join(web, "css", "a.css"), "utf8"), "a{}");
      await d.escribirCasa("copias/s2.json", "{}");
      await d.quitarCopia("s2");
      // Removing a copy takes both its archive and its json. s1.json stays because it belongs to
      // another stamp.
      assert.deepEqual(readdirSync(join(hogar, "copias")).sort(), ["s1.json"]);

      const libre = await d.espacioLibre();
      // df counts in blocks of 1024 bytes and the result is given in bytes, so it has to be a
      // multiple of 1024.
      assert.ok(typeof libre === "number" && libre > 0 && libre % 1024 === 0, String(libre));
      await d.limpiarPreparacion(prep2);
      await d.cerrar();
      // Closing twice must not fail, so a caller can close in a cleanup step without knowing
      // whether it was done before.
      await d.cerrar();
      // Searches the whole test folder, including the local output and the user's home, because
      // the key and the root could also reach a local command. The working directory of the
      // process is checked separately below.
      assert.deepEqual(
        nombresEn(base).filter((n) => n === "pwned" || n === "pwned2"),
        [],
        "nada de la clave ni de la raiz se ejecuto",
      );
      assert.ok(!existsSync(join(process.cwd(), "pwned")));
    });

    test("una raiz relativa que empieza por - no es una opcion de df ni de cp", async () => {
      const { casa, salida, destino } = montar();
      const d = destino({ rutaRemota: "-web" });
      assert.equal(d.nombre, "ana@127.0.0.1:-web");
      await d.abrir();
      escribir(salida, { "index.html": "hola" });
      const prep = await d.subirAPreparacion(salida, ["index.html"], "s1");
      await d.aplicar(prep, ["index.html"]);
      assert.equal(readFileSync(join(casa, "-web", "index.html"), "utf8"), "hola");
      assert.deepEqual(await d.existen(["index.html"]), ["index.html"]);
      // null would mean that df gave no figure, for example by taking -web as options; it becomes
      // 0 here and fails the assertion.
      assert.ok(((await d.espacioLibre()) ?? 0) > 0);
    });

    test("nombres que tar leeria como opciones: sube justo la salida y nada de fuera", async () => {
      const { base, casa, salida, destino } = montar();
      const secreto = "SECRETO-" + "FUERA-DE-LA-SALIDA";
      writeFileSync(join(base, "secreto"), secreto);
      // Read as options, the first name would leave out the files after it, and the second would
      // pull in the secret, which sits one level above the output exactly where ../secreto points.
      // z.html shows whether the exclusion took effect, and the leading blank whether names are
      // trimmed on the way.
      const ficheros = {
        "--exclude=*": "uno",
        "--add-file=../secreto": "inocente",
        "-x.php": "<?php echo 'x';\n",
        "a b'c.html": "comillas",
        "z.html": "despues del exclude",
        " blanco delante.html": "b",
      };
      escribir(salida, ficheros);
      const lista = Object.keys(ficheros);
      const d = destino();
      await d.abrir();
      const prep = await d.subirAPreparacion(salida, lista, "s1");
      assert.deepEqual(await d.comprobarPhp(prep, ["-x.php"]), []);
      await d.aplicar(prep, lista);
      const web = join(casa, "public_html");
      assert.deepEqual(arbol(web), arbol(salida));
      // Looks through the entire server home, not just the web, so a secret that only got as far
      // as the preparation folder is also caught.
      for (const [ruta] of arbol(casa))
        assert.ok(!readFileSync(join(casa, ruta), "utf8").includes(secreto), "subio el secreto en " + ruta);
      assert.deepEqual(await d.existen(lista), lista);

      // la copia de esos nombres guarda todos y la vuelta los repone
      await d.copiaDeSeguridad(lista, "s2");
      // Deleting everything first makes the round trip meaningful: whatever is there after
      // restaurar can only have come from the archive.
      await d.borrar(lista);
      assert.deepEqual(await d.existen(lista), []);
      await d.restaurar("s2", lista);
      assert.deepEqual(arbol(web), arbol(salida));
    });

    test("listas con nombres que la shell o tar partirian: rechazadas antes de ninguna orden", async () => {
      const { casa, salida, registro, destino } = montar();
      escribir(salida, { "index.html": "hola" });
      const d = destino();
      await d.abrir();
      // The destination is open and this preparation exists, so the operations below are refused
      // because of the list and not for lack of a connection or a folder.
      const prep = await d.subirAPreparacion(salida, ["index.html"], "s1");
      await d.aplicar(prep, ["index.html"]);
      const operaciones: [string, (l: string[]) => Promise<unknown>][] = [
        ["existen", (l) => d.existen(l)],
        ["subirAPreparacion", (l) => d.subirAPreparacion(salida, l, "s2")],
        ["comprobarPhp", (l) => d.comprobarPhp(prep, l)],
        ["copiaDeSeguridad", (l) => d.copiaDeSeguridad(l, "s2")],
        ["aplicar", (l) => d.aplicar(prep, l)],
        ["borrar", (l) => d.borrar(l)],
        ["restaurar", (l) => d.restaurar("s1", l)],
      ];
      // Two different rules: the first four contain a line break, a carriage return, a tab or a
      // backslash; the rest are paths that are absolute, climb out or have empty or dot segments.
      // For instance, a\nindex.html in a list with one name per line would become a and
      // index.html.
      const casos: [string, string][] = [
        ["a\nindex.html", "Nombre de fichero que no se puede subir por SSH: "],
        ["a\rb", "Nombre de fichero que no se puede subir por SSH: "],
        ["a\tb.html", "Nombre de fichero que no se puede subir por SSH: "],
        ["a\\b", "Nombre de fichero que no se puede subir por SSH: "],
        ["../fuera.html", "Ruta no valida en la casa de publicacion: "],
        ["/etc/passwd", "Ruta no valida en la casa de publicacion: "],
        ["a//b", "Ruta no valida en la casa de publicacion: "],
        ["./index.html", "Ruta no valida en la casa de publicacion: "],
        ["", "Ruta no valida en la casa de publicacion: "],
      ];
      for (const [nombre, op] of operaciones)
        for (const [malo, mensaje] of casos) {
          const antes = registro.ordenes.length;
          // The bad name goes after a good one, so this fails if names are handled as they are
          // checked: borrar, for example, would already have removed index.html. The count of
          // orders must not move at all.
          await rechaza(op(["index.html", malo]), mensaje + JSON.stringify(malo));
          assert.equal(
            registro.ordenes.length,
            antes,
            nombre + " mando una orden con " + JSON.stringify(malo),
          );
        }
      assert.equal(readFileSync(join(casa, "public_html", "index.html"), "utf8"), "hola");
    });

    test("argumentos de la conexion: se validan antes de conectar", async () => {
      const { usuario, registro, destino } = montar();
      const casos: [ConfigPublicacion, string, string][] = [
        [{ host: "" }, "web", "Faltan host, usuario o ruta remota"],
        [{ usuario: "" }, "web", "Faltan host, usuario o ruta remota"],
        [{ rutaRemota: "" }, "web", "Faltan host, usuario o ruta remota"],
        [{}, "../public_html", "El nombre del proyecto no vale como carpeta del servidor: ../public_html"],
        [{}, "/etc", "El nombre del proyecto no vale como carpeta del servidor: /etc"],
        [{}, "a//b", "El nombre del proyecto no vale como carpeta del servidor: a//b"],
        [{}, "a/./b", "El nombre del proyecto no vale como carpeta del servidor: a/./b"],
        [{}, "a\\b", "El nombre del proyecto no vale como carpeta del servidor: a\\b"],
        [{}, "a\nb", "El nombre del proyecto no vale como carpeta del servidor: a\nb"],
        [{}, "", "El nombre del proyecto no vale como carpeta del servidor: "],
        [{ host: "-oProxyCommand=touch pwned" }, "web", "Servidor o usuario SSH no valido"],
        [{ host: "mi host" }, "web", "Servidor o usuario SSH no valido"],
        [{ host: "root@otro" }, "web", "Servidor o usuario SSH no valido"],
        [{ host: "a\tb" }, "web", "Servidor o usuario SSH no valido"],
        [{ usuario: "-lroot" }, "web", "Servidor o usuario SSH no valido"],
        [{ usuario: "ana maria" }, "web", "Servidor o usuario SSH no valido"],
        [{ puerto: 70000 }, "web", "El puerto SSH no es valido"],
        [{ puerto: -1 }, "web", "El puerto SSH no es valido"],
        [{ puerto: "22.5" }, "web", "El puerto SSH no es valido"],
        [{ llave: "~/.ssh/no-esta" }, "web", "No se encuentra la llave SSH: " + usuario + "/.ssh/no-esta"],
        [{ llave: "~/.ssh" }, "web", "No se encuentra la llave SSH: " + usuario + "/.ssh"],
      ];
      // Each case gets a new destination, and the wrong value is alone among correct ones, so the
      // message can only come from it. No connection options may have been recorded by the end.
      for (const [cfg, clave, mensaje] of casos) await rechaza(destino(cfg, clave).abrir(), mensaje);
      assert.equal(registro.opciones.length, 0, "ninguno llego a conectar");

      // A port that is missing, zero or not a number falls back to 22, while a number that is out
      // of range or has decimals is an error in the cases above. So abc connects to 22 but 22.5 is
      // refused.
      const puertos: [ConfigPublicacion["puerto"], number][] = [
        [undefined, 22],
        ["", 22],
        [0, 22],
        ["0", 22],
        ["abc", 22],
        [Number.NaN, 22],
        ["2222", 2222],
        [65535, 65535],
      ];
      for (const [puerto, esperado] of puertos) {
        const d = destino({ puerto });
        await d.abrir();
        await d.cerrar();
        assert.equal(registro.opciones.at(-1)?.puerto, esperado, "puerto " + String(puerto));
      }
      // The comparison is strict about keys: without a passphrase the options must not carry frase
      // at all, not even as undefined. The ~ in the key path is already expanded to the user's
      // home.
      assert.deepEqual(registro.opciones.at(-1), {
        host: "127.0.0.1",
        puerto: 65535,
        usuario: "ana",
        llave: usuario + "/.ssh/id_ed25519",
      });
      const conFrase = destino({ frase: "una frase", llave: join(usuario, ".ssh", "id_ed25519") });
      await conFrase.abrir();
      assert.equal(registro.opciones.at(-1)?.frase, "una frase");
      assert.equal(registro.opciones.at(-1)?.llave, join(usuario, ".ssh", "id_ed25519"));
    });

    test("los fallos al conectar se dicen en castellano y no corre nada", async () => {
      const { usuario } = montar();
      // The code on the error decides the wording, not its text: a changed key gets advice, wrong
      // arguments or port pass their message through, and a connection failure gets a prefix. An
      // error with no code is treated like a connection failure.
      const fallo = (codigo: string, mensaje: string) => {
        const e = Object.assign(new Error(mensaje), { codigo });
        return async () => {
          throw e;
        };
      };
      const casos: [ConectarSsh, number, string][] = [
        [
          fallo("llave-cambiada", "Host key verification failed."),
          2222,
          "No se pudo conectar por SSH: la llave del servidor ha cambiado. Si el cambio es legitimo, " +
            "borra la vieja con ssh-keygen -R '[127.0.0.1]:2222'",
        ],
        [
          fallo("llave-cambiada", "Host key verification failed."),
          22,
          "No se pudo conectar por SSH: la llave del servidor ha cambiado. Si el cambio es legitimo, " +
            "borra la vieja con ssh-keygen -R '127.0.0.1'",
        ],
        [fallo("argumentos", "Servidor o usuario SSH no valido"), 22, "Servidor o usuario SSH no valido"],
        [fallo("puerto", "El puerto SSH no es valido"), 22, "El puerto SSH no es valido"],
        [
          fallo("conexion", "Permission denied (publickey)."),
          22,
          "No se pudo conectar por SSH: Permission denied (publickey).",
        ],
        [
          async () => {
            throw new Error("ssh: connect to host 127.0.0.1 port 22: Connection refused");
          },
          22,
          "No se pudo conectar por SSH: ssh: connect to host 127.0.0.1 port 22: Connection refused",
        ],
      ];
      for (const [conectar, puerto, mensaje] of casos) {
        const d = new DestinoSsh(
          { host: "127.0.0.1", puerto, usuario: "ana", llave: "~/.ssh/id_ed25519", rutaRemota: "w" },
          "web",
          conectar,
          usuario,
        );
        await rechaza(d.abrir(), mensaje);
        // A failed abrir leaves the destination closed, and later operations say so instead of
        // trying to run.
        await rechaza(d.existen(["a"]), "La conexion SSH no esta abierta");
      }
    });

    test("el error del servidor: el de error antes que la salida, recortado a 300", async () => {
      const { casa, destino, falso } = montar();
      const d = destino();
      await d.abrir();
      mkdirSync(join(casa, ".banco-publicar", "web", "preparacion", "s1"), { recursive: true });
      const prep = ".banco-publicar/web/preparacion/s1";
      // The first script prints 400 zeros with two blanks on each side. Trimming comes before
      // cutting, which gives 300 zeros; the other way round only 298 would remain. The word salida
      // on the normal output is ignored because the error output has text.
      const casos: [string, string][] = [
        [`printf '  %0400d  ' 0 >&2; echo salida; exit 1`, "0".repeat(300)],
        ["echo '  solo por la salida  '; exit 2", "solo por la salida"],
        ["exit 1", ""],
      ];
      for (const [guion, texto] of casos) {
        // aplicar runs cp even with an empty list, so replacing cp is enough to make the server
        // fail in a chosen way.
        falso("cp", guion);
        await rechaza(d.aplicar(prep, []), "El servidor respondio con error: " + texto);
      }
    });

    test("leerCasa y escribirCasa: un texto que no llega entero deja el de antes", async () => {
      const { casa, destino } = montar();
      const bien = destino();
      await bien.abrir();
      const antes = '{"ficheros":{"ñandú.html":{"h":"a","t":1}}}';
      await bien.escribirCasa("manifiesto.json", antes);
      // una conexion que se corta a mitad del envio
      const cortada = destino({}, "web", (guion, entrada) =>
        guion.includes("wc -c") && Buffer.isBuffer(entrada) ? entrada.subarray(0, 10) : entrada,
      );
      await cortada.abrir();
      await rechaza(
        cortada.escribirCasa("manifiesto.json", '{"ficheros":{}}'),
        "El servidor respondio con error: No llego entero al servidor: manifiesto.json",
      );
      // The previous text must survive whole, both through leerCasa and on disk: a half-written
      // manifest would lose the list of what is published.
      assert.equal(await bien.leerCasa("manifiesto.json"), antes);
      assert.equal(readFileSync(join(casa, ".banco-publicar", "web", "manifiesto.json"), "utf8"), antes);
      assert.equal(await bien.leerCasa("no-esta.json"), "");
    });

    test("espacioLibre: un df sin cifra en su cuarto campo no da cifra", async () => {
      const { casa, destino, falso } = montar();
      const d = destino();
      await d.abrir();
      assert.equal(await d.espacioLibre(), null, "sin raiz no hay cifra");
      mkdirSync(join(casa, "public_html"));
      assert.ok(((await d.espacioLibre()) ?? 0) > 0, "el df de verdad da cifra");
      // Four ways of giving no figure: a dash in the field, a header alone, whose fourth field is
      // the word Available, a df that fails, and 12ab, which must not be read as 12.
      const casos = [
        "echo 'Filesystem 1024-blocks Used Available Capacity Mounted on'; echo 'remoto - - - - /'",
        "echo 'Filesystem 1024-blocks Used Available Capacity Mounted on'",
        "echo 'df: no se puede' >&2; exit 1",
        "echo 'remoto 100 50 12ab 50% /'",
      ];
      for (const guion of casos) {
        falso("df", guion);
        assert.equal(await d.espacioLibre(), null, guion);
      }
      falso(
        "df",
        "echo 'Filesystem 1024-blocks Used Available Capacity Mounted on'; echo 'remoto 100 50 7 50% /'",
      );
      // The fourth field is the available space: 7 blocks of 1024 bytes are 7168 bytes.
      assert.equal(await d.espacioLibre(), 7 * 1024);
    });

    test("copia y vuelta: falta una ruta, copia rota, copia que no esta", async () => {
      const { casa, salida, destino } = montar();
      escribir(salida, { "index.html": "uno", "b.html": "b" });
      const d = destino();
      await d.abrir();
      const prep = await d.subirAPreparacion(salida, ["index.html", "b.html"], "s1");
      await d.aplicar(prep, []);
      const copias = join(casa, ".banco-publicar", "web", "copias");

      // una ruta que ya no esta en el servidor hace fallar la copia, sin dejar archivo a medias
      await rechaza(
        d.copiaDeSeguridad(["index.html", "se-fue.html"], "s2"),
        /^El servidor respondio con error: .+/,
      );
      // A partial archive left under the final name could later be taken for a good copy, so a
      // failure must leave nothing there.
      assert.ok(!existsSync(join(copias, "s2.tar.gz")));

      // solo se anadio: sin archivo y sin lista, la vuelta no falla
      await d.restaurar("s3", []);
      await rechaza(d.restaurar("s3", ["index.html"]), "No se encuentra la copia de seguridad de s3");

      writeFileSync(join(copias, "s4.tar.gz"), "esto no es un tar");
      await rechaza(d.restaurar("s4", ["index.html"]), /^El servidor respondio con error: .+/);
      await d.quitarCopia("s4");
      // Removing a copy that does not exist does nothing, so the pruning can be repeated. The
      // empty folder at the end also shows that the failed backup and the restores left nothing
      // behind.
      await d.quitarCopia("no-esta");
      assert.deepEqual(readdirSync(copias), []);
    });

    test("comprobarPhp: cada fichero roto con su error, los buenos no", async () => {
      const { salida, destino, falso } = montar();
      escribir(salida, {
        "bien.php": "<?php echo 1;\n",
        "mal uno.php": "<?php\nfunction (\n",
        "sub/mal.php": "<?php echo 'a'\necho 'b';\n",
      });
      const lista = ["bien.php", "mal uno.php", "sub/mal.php"];
      const d = destino();
      await d.abrir();
      const prep = await d.subirAPreparacion(salida, lista, "s1");
      const fallos = await d.comprobarPhp(prep, lista);
      // One broken file does not stop the check of the next, and names come back exactly as given,
      // with their blanks and folders.
      assert.deepEqual(
        fallos.map((f) => f.fichero),
        ["mal uno.php", "sub/mal.php"],
      );
      for (const f of fallos) {
        // The wording depends on the installed PHP, so only the word error is required. The text
        // must be a single trimmed line.
        assert.match(f.error, /error/i);
        assert.ok(!f.error.includes("\n") && f.error === f.error.trim(), f.error);
      }
      // un servidor sin php: cada fichero falla
      falso("php", "echo 'sh: php: not found' >&2; exit 127");
      assert.deepEqual(await d.comprobarPhp(prep, lista), [
        { fichero: "bien.php", error: "sh: php: not found" },
        { fichero: "mal uno.php", error: "sh: php: not found" },
        { fichero: "sub/mal.php", error: "sh: php: not found" },
      ]);
    });

    test("subirAPreparacion: lo que falla en el tar local se dice", async () => {
      const { salida, destino } = montar();
      escribir(salida, { "index.html": "uno" });
      const d = destino();
      await d.abrir();
      // The file is missing on this side, so the message has to come from the local tar and name
      // it, not from whatever the server says on receiving an incomplete archive.
      await rechaza(
        d.subirAPreparacion(salida, ["index.html", "no-esta.html"], "s1"),
        /^tar local: .*no-esta\.html/,
      );
    });

    test("el cerrojo: compartido por dos destinos, viejo se toma, y un fallo que no es cerrojo", async () => {
      const { casa, destino } = montar();
      const a = destino();
      // Host and user differ, but both reach the same server folder with the same key. The lock is
      // a file there, so it holds between computers and not just within one connection.
      const b = destino({ host: "localhost", usuario: "otro" });
      await a.abrir();
      await b.abrir();
      const cerrojo = join(casa, ".banco-publicar", "web", "cerrojo");
      await a.bloquear();
      await rechaza(b.bloquear(), MENSAJE_CERROJO);
      const hace = (min: number) => {
        const t = new Date(Date.now() - min * 60_000);
        utimesSync(cerrojo, t, t);
      };
      // The age of the file decides: at 14 minutes the lock is still respected and at 16 it is
      // taken over. The limit lies between the two, with enough margin for the test not to depend
      // on seconds.
      hace(14);
      await rechaza(b.bloquear(), MENSAJE_CERROJO);
      hace(16);
      await b.bloquear();
      // Taking over an old lock must renew its date. If it kept the old one, the next destination
      // would also see it as expired and both would publish at once.
      assert.ok(Date.now() - statSync(cerrojo).mtimeMs < 60_000, "el cerrojo viejo se rehace");
      await rechaza(a.bloquear(), MENSAJE_CERROJO);
      await b.desbloquear();
      await a.bloquear();
      await a.desbloquear();

      // un cerrojo que no se puede quitar, o una casa donde no se puede crear, no es
      // una publicacion en marcha
      mkdirSync(join(cerrojo, "dentro"), { recursive: true });
      hace(30);
      utimesSync(join(cerrojo, "dentro"), new Date(0), new Date(0));
      await rechaza(a.bloquear(), /^El servidor respondio con error: .+/);
      // Now the folder that should hold the lock is missing. Creating it fails here too, and the
      // reason must reach the user as a server error, since waiting for another publication to
      // finish would not help.
      rmSync(join(casa, ".banco-publicar"), { recursive: true });
      await rechaza(a.bloquear(), /^El servidor respondio con error: .+/);
    });
  });
}
