// Unos perfiles por programa: el cerrojo de la carpeta de datos, y arranques de
// verdad en procesos aparte (este mismo fichero, que con MOXTERA_PASO_PERFIL
// hace un arranque, carga una página y dice lo que ha visto).
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { AVISO_PERFIL_PRESTADO, perfilesNavegadores } from "../app/plataforma/perfiles-navegadores.js";
import { esperarA, esperarArranque, servidor, usuarioDePrueba } from "./ayuda.js";

/**
 * Read once at load. It picks the branch below, so a child given a step does not register the
 * tests and cannot launch children of its own.
 */
const PASO = process.env.MOXTERA_PASO_PERFIL;

/**
 * Travels to the child as JSON in an environment variable, so its fields have to be plain values.
 */
interface Paso {
  url: string;
  /** Poner una cookie duradera antes de contar. */
  cookie?: boolean;
  /** Esperar a «salir» por la entrada antes de cerrar. */
  esperar?: boolean;
}

/**
 * Travels back as JSON on one line of the child's standard output, after the word LISTO.
 */
interface Visto {
  /** Las carpetas de perfiles temporales de este programa. */
  temporales: string[];
  titulo: string;
  cookie: string;
  /**
   * Either "ok" or the error message of the command that clears the cache.
   */
  cache: string;
}

/** Un pid que seguro que ya no vive: el de un hijo que ya salió. */
function pidMuerto(): number {
  // spawnSync returns after the child has ended, so the pid it reports belongs to a finished
  // process.
  const r = spawnSync(process.execPath, ["-e", ""]);
  assert.ok(r.pid);
  return r.pid;
}

if (PASO) {
  const p = JSON.parse(PASO) as Paso;
  // Imported here and not at the top, so the process that runs the tests does not load the
  // application.
  const { arrancar } = await import("../app/main.js");
  const host = await arrancar({
    argumentos: [],
    oculta: true,
    // The newline in front makes the message start a line of its own even if something else left
    // one half written. lanzar reads line by line and looks at how they begin.
    terminal: (l) => process.stdout.write("\nLINEA " + l + "\n"),
  });
  await esperarArranque(host.ventana.sesion);
  const aparato = host.aparato;
  await aparato.cargar(p.url);
  const titulo = String(await esperarA(() => aparato.evaluar("document.title"), "la pagina de prueba"));
  // With max-age the cookie outlives the browser session, which lets a later start with the same
  // profile read it back.
  if (p.cookie) await aparato.evaluar("document.cookie = 'sabor=chocolate; max-age=3600; path=/'");
  // la orden de la caché es la que se cuelga con dos navegadores en un perfil
  const d = await aparato.nuevaSesion();
  // A failure becomes text instead of an exception, so the step still reaches LISTO and the test
  // can show what went wrong.
  const cache = await d.enviar("Network.clearBrowserCache").then(
    () => "ok",
    (e: Error) => e.message,
  );
  await d.desconectar();
  // The pid in the name limits the search to folders of this process, even with another start
  // running at the same time.
  const temporales = readdirSync(tmpdir())
    .filter((n) => n.startsWith("moxtera-navegadores-" + process.pid + "-"))
    .map((n) => join(tmpdir(), n));
  const visto: Visto = {
    temporales,
    titulo,
    cookie: String(await aparato.evaluar("document.cookie")),
    cache,
  };
  // Written before the wait below, because the test launches the second program on seeing it,
  // while this one still holds the profile.
  process.stdout.write("\nLISTO " + JSON.stringify(visto) + "\n");
  if (p.esperar) {
    await new Promise<void>((r) => createInterface({ input: process.stdin }).once("line", () => r()));
  }
  // FIN is printed after host.terminado resolves, so the test can tell a completed shutdown from a
  // process that merely ended.
  host.pedirSalida();
  await host.terminado;
  process.stdout.write("\nFIN\n");
  // Exits explicitly, since handles that are still open, such as the standard input, could keep
  // the process alive.
  process.exit(0);
} else {
  describe("el cerrojo del perfil", () => {
    const base = mkdtempSync(join(tmpdir(), "moxtera-cerrojo-"));
    // Numbers the data folders (datos0, datos1...), so no case finds the lock of another.
    let n = 0;
    // cada caso: lo que hay en el cerrojo al arrancar, y si el perfil sigue siendo el propio
    const casos: { nombre: string; poner: (cerrojo: string) => void; propio: boolean }[] = [
      { nombre: "sin cerrojo", poner: () => {}, propio: true },
      {
        nombre: "el de un programa muerto",
        poner: (c) => writeFileSync(c, String(pidMuerto())),
        propio: true,
      },
      {
        // mismo pid que este proceso, pero no lo tomó él: lo dejó otro arranque con ese pid
        nombre: "con nuestro pid, de otro arranque",
        poner: (c) => writeFileSync(c, String(process.pid)),
        propio: true,
      },
      {
        nombre: "de un pid vivo escrito antes de arrancar la máquina",
        poner: (c) => {
          // The parent process is alive, so the pid alone would make this lock valid. Only the
          // file's date, set to 1970, tells that it is stale.
          writeFileSync(c, String(process.ppid));
          utimesSync(c, new Date(0), new Date(0));
        },
        propio: true,
      },
      {
        nombre: "ilegible y viejo",
        // The text names no owner, so age has to decide: 60 seconds old is taken over, while the
        // empty lock just made, last in this table, is respected.
        poner: (c) => {
          writeFileSync(c, "basura");
          utimesSync(c, new Date(), new Date(Date.now() - 60_000));
        },
        propio: true,
      },
      { nombre: "de un programa vivo", poner: (c) => writeFileSync(c, String(process.ppid)), propio: false },
      // quien lo creó aún no ha escrito su pid
      { nombre: "vacío y recién hecho", poner: (c) => writeFileSync(c, ""), propio: false },
    ];
    for (const caso of casos) {
      test(caso.nombre, () => {
        const datos = join(base, "datos" + n++);
        mkdirSync(datos);
        const cerrojo = join(datos, "navegadores.bloqueo");
        caso.poner(cerrojo);
        // Null when the case leaves no lock. Otherwise it is what the lock must still contain
        // after a borrowed profile has been released.
        const antes = existsSync(cerrojo) ? readFileSync(cerrojo, "utf8") : null;
        const avisos: string[] = [];
        const p = perfilesNavegadores(datos, (l) => avisos.push(l));
        if (caso.propio) {
          assert.deepEqual(
            [p.ventana, p.motor, p.temporales],
            [join(datos, "ventana"), join(datos, "motor"), false],
          );
          assert.equal(avisos.length, 0);
          // Whatever the lock held before, it now carries our pid.
          assert.equal(readFileSync(cerrojo, "utf8"), String(process.pid));
          // otro en este mismo proceso no lo comparte
          const otro = perfilesNavegadores(datos, (l) => avisos.push(l));
          assert.equal(otro.temporales, true);
          assert.deepEqual(avisos, [AVISO_PERFIL_PRESTADO]);
          otro.soltar();
          p.soltar();
          assert.equal(existsSync(cerrojo), false);
        } else {
          assert.equal(p.temporales, true);
          const carpeta = dirname(p.motor);
          assert.equal(dirname(p.ventana), carpeta);
          assert.equal(dirname(carpeta), tmpdir());
          // The mask keeps the nine permission bits. 0o700 shuts out other users, which matters
          // because the folder lies in the shared temporary directory and will hold cookies.
          assert.equal(statSync(carpeta).mode & 0o777, 0o700);
          assert.deepEqual(avisos, [AVISO_PERFIL_PRESTADO]);
          // mkdirSync without recursive would throw if the folder existed, so perfilesNavegadores
          // must have made just the parent. The file written next makes soltar delete a tree that
          // is not empty.
          mkdirSync(p.motor);
          writeFileSync(join(p.motor, "Cookies"), "x");
          p.soltar();
          p.soltar();
          assert.equal(existsSync(carpeta), false);
          // el cerrojo del otro sigue como estaba
          assert.equal(readFileSync(cerrojo, "utf8"), antes);
        }
      });
    }

    test("un perfil temporal que dejó un programa muerto se barre", () => {
      const datos = join(base, "barrido");
      mkdirSync(datos);
      // The live pid forces a temporary profile, so the sweep has to tell the dead program's
      // folder from the one just made for this process.
      writeFileSync(join(datos, "navegadores.bloqueo"), String(process.ppid));
      const huerfano = join(tmpdir(), "moxtera-navegadores-" + pidMuerto() + "-abc");
      mkdirSync(join(huerfano, "motor", "Default"), { recursive: true });
      const p = perfilesNavegadores(datos, () => {});
      assert.equal(existsSync(huerfano), false);
      assert.equal(existsSync(dirname(p.motor)), true);
      p.soltar();
    });
  });

  describe("dos programas con la misma carpeta de datos", () => {
    const { home } = usuarioDePrueba();
    // Must be the data folder the launched programs work out for themselves, as the tests look for
    // the lock and the profiles here.
    const datos = join(home, ".config", "Moxtera");

    // listo resolves with the child's report and rejects if the child ends without one. fin gives
    // the exit code, or null when a signal ended the process.
    interface Lanzado {
      hijo: ChildProcess;
      lineas: string[];
      listo: Promise<Visto>;
      fin: Promise<number | null>;
    }
    /** Este fichero con un paso, o sin él el programa de verdad, que sale con SIGINT o SIGTERM. */
    const lanzar = (paso: Paso | null): Lanzado => {
      const fichero = paso ? import.meta.url : new URL("../app/main.js", import.meta.url);
      const hijo = spawn(process.execPath, [fileURLToPath(fichero)], {
        env: { ...process.env, MOXTERA_PASO_PERFIL: paso ? JSON.stringify(paso) : "" },
        stdio: ["pipe", "pipe", "pipe"],
      });
      const lineas: string[] = [];
      let error = "";
      // Reading the error output also keeps its pipe from filling up, which would block the child.
      // The last 4000 characters are kept for the failure message.
      hijo.stderr?.on("data", (b: Buffer) => {
        error = (error + b.toString()).slice(-4000);
      });
      const fin = new Promise<number | null>((r) => hijo.once("exit", (c) => r(c)));
      const listo = new Promise<Visto>((resolver, rechazar) => {
        createInterface({ input: hijo.stdout as NodeJS.ReadableStream }).on("line", (l) => {
          lineas.push(l);
          if (l.startsWith("LISTO ")) resolver(JSON.parse(l.slice(6)) as Visto);
        });
        // A promise settles once, so this has no effect after LISTO has arrived. It stops the test
        // from waiting for a child that died early.
        void fin.then((c) => rechazar(new Error("el arranque salio (" + c + ") sin contar: " + error)));
      });
      return { hijo, lineas, listo, fin };
    };
    // The real program prints the warning bare, while a step passes it through its terminal
    // callback, which puts LINEA in front. Both forms count.
    const avisosDe = (l: Lanzado) =>
      l.lineas.filter((x) => x === AVISO_PERFIL_PRESTADO || x === "LINEA " + AVISO_PERFIL_PRESTADO);
    const cerrojo = join(datos, "navegadores.bloqueo");

    test("el segundo usa un perfil temporal sin colgarse y el primero guarda el suyo", {
      timeout: 240_000,
    }, async (t) => {
      const web = await servidor({ "/": "<!doctype html><title>hola</title><p>hola</p>" });
      t.after(() => web.cerrar());
      const url = web.url + "/";

      // esperar keeps this program running, and so holding the lock, while the second one starts
      // and finishes.
      const primero = lanzar({ url, cookie: true, esperar: true });
      t.after(() => {
        if (primero.hijo.exitCode === null) primero.hijo.kill("SIGKILL");
      });
      const uno = await primero.listo;
      assert.deepEqual(uno.temporales, []);
      assert.equal(uno.cache, "ok");
      assert.equal(existsSync(join(datos, "navegadores.bloqueo")), true);

      const segundo = lanzar({ url });
      const dos = await segundo.listo;
      assert.equal(await segundo.fin, 0);
      assert.equal(dos.temporales.length, 1);
      assert.equal(dos.titulo, "hola");
      assert.equal(dos.cache, "ok");
      // sin las cookies del otro
      assert.equal(dos.cookie, "");
      assert.equal(avisosDe(segundo).length, 1);
      // The path comes from the child's own report, and it is looked up after the child has
      // exited, when the folder must be gone.
      assert.equal(existsSync(dos.temporales[0] ?? ""), false);
      assert.equal(avisosDe(primero).length, 0);

      // The newline matters: the child waits for a complete line.
      primero.hijo.stdin?.write("salir\n");
      assert.equal(await primero.fin, 0);
      assert.ok(primero.lineas.includes("FIN"));
      assert.equal(existsSync(join(datos, "navegadores.bloqueo")), false);

      // un cerrojo de un programa muerto no impide volver al perfil propio, con su cookie
      writeFileSync(join(datos, "navegadores.bloqueo"), String(pidMuerto()));
      // Launched without the cookie option, so the cookie it reports can only come from the
      // profile the first program left on disk.
      const tercero = lanzar({ url });
      const tres = await tercero.listo;
      assert.equal(await tercero.fin, 0);
      assert.deepEqual(tres.temporales, []);
      assert.equal(tres.cookie, "sabor=chocolate");
      assert.equal(avisosDe(tercero).length, 0);
      assert.equal(existsSync(join(datos, "navegadores.bloqueo")), false);
    });

    test("el programa suelta cerrojo y perfiles temporales al salir por SIGINT o SIGTERM", {
      timeout: 240_000,
    }, async (t) => {
      const primero = lanzar(null);
      const segundo = lanzar(null);
      // The real program does not print LISTO, so listo rejects when it exits. Without a handler,
      // that unhandled rejection would fail the run.
      for (const l of [primero, segundo]) l.listo.catch(() => {});
      t.after(() => {
        for (const l of [primero, segundo]) if (l.hijo.exitCode === null) l.hijo.kill("SIGKILL");
      });
      // los dos arrancan a la vez: uno toma el cerrojo y el otro va a perfiles temporales
      const duenos = await esperarA(() => {
        // A lock that exists but is still empty gives Number("") = 0, which matches neither child,
        // so the wait goes on.
        const pid = existsSync(cerrojo) ? Number(readFileSync(cerrojo, "utf8")) : 0;
        return [primero, segundo].find((l) => l.hijo.pid === pid);
      }, "el cerrojo de uno de los dos");
      const otro = duenos === primero ? segundo : primero;
      const temporal = await esperarA(() => {
        const n = readdirSync(tmpdir()).find((x) =>
          x.startsWith("moxtera-navegadores-" + otro.hijo.pid + "-"),
        );
        // con los dos navegadores ya escribiendo en ella
        if (!n) return null;
        const c = join(tmpdir(), n);
        return existsSync(join(c, "motor", "Default")) && existsSync(join(c, "ventana", "Default"))
          ? c
          : null;
      }, "los perfiles temporales en uso");
      otro.hijo.kill("SIGINT");
      // Code 0 shows that the program handled the signal and left by itself. If the signal had
      // ended it, fin would give null.
      assert.equal(await otro.fin, 0);
      assert.equal(existsSync(temporal), false);
      assert.deepEqual(avisosDe(otro), [AVISO_PERFIL_PRESTADO]);
      // Leaving with temporary profiles must not remove the lock, which belongs to the other
      // program.
      assert.equal(existsSync(cerrojo), true);
      await esperarA(() => existsSync(join(datos, "motor", "Default")), "el perfil propio del motor");
      duenos.hijo.kill("SIGTERM");
      assert.equal(await duenos.fin, 0);
      assert.equal(existsSync(cerrojo), false);
      assert.deepEqual(avisosDe(duenos), []);
    });
  });
}
