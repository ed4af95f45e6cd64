// Las peticiones del publicador con su contexto hecho aqui y los perfiles,
// destinos y ficheros de verdad: guardar sin pisar la barra, el simulacro
// guardado y sus rechazos, las lineas de la terminal byte a byte, el
// historial y deshacer, y una frase de llave que no sale a ninguna parte.
import "./usuario.js";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { arranqueParaLaPagina, leerArgumentos } from "../app/arranque.js";
import { SIN_SIMULACRO as REPITE } from "../app/lib/publicar/plan.js";
import { FALTA_CLAVE, registrar } from "../app/lib/publicar.js";
import type { ContextoModulos } from "../app/modulos.js";
import { cambiarPerfiles, ficheroPerfiles, leerPerfiles, pedirGuardar } from "../app/perfiles.js";
import { carpetaDatos } from "../app/plataforma/sistema.js";
import { conectarSsh } from "../app/plataforma/ssh.js";
import { sello } from "../app/servicios.js";
import { type SshdPrueba, sshdPrueba } from "./ssh-ayuda.js";

/**
 * mkdtempSync adds random characters to the prefix, so two calls with the same word still give
 * separate, empty folders.
 */
const temporal = (que: string) => mkdtempSync(join(tmpdir(), "moxtera-pub-" + que + "-"));

/**
 * The keys are relative paths and the values are the file texts. Files land in a fresh temporary
 * folder whose path is returned.
 */
function proyecto(ficheros: Record<string, string>): string {
  const dir = temporal("proyecto");
  for (const [n, t] of Object.entries(ficheros)) {
    // join resolves the "..", so this is the parent of the file: for "css/a.css" it gives css, for
    // "index.html" the project folder itself, which a recursive mkdir accepts although it exists.
    mkdirSync(join(dir, n, ".."), { recursive: true });
    writeFileSync(join(dir, n), t);
  }
  return dir;
}

/** Todo lo que hay bajo una carpeta, fichero a fichero. */
function ficherosBajo(raiz: string): string[] {
  // Full paths of files, depth first. A folder adds its contents and not itself, so an empty
  // folder leaves no trace in the result.
  const fuera: string[] = [];
  for (const n of readdirSync(raiz)) {
    const r = join(raiz, n);
    if (statSync(r).isDirectory()) fuera.push(...ficherosBajo(r));
    else fuera.push(r);
  }
  return fuera;
}

/**
 * What a test sees of the publisher. The arrays fill up while requests run, so a test can read the
 * last line with at(-1) or empty them between steps.
 */
interface Modulo {
  lineas: string[];
  avisos: Array<[string, unknown]>;
  salida: string;
  /**
   * One number per call to retenerSalida: how many retentions were open at that moment, the new
   * one included. A single retention with no nesting leaves [1].
   */
  retenidos: number[];
  pedir(nombre: string, datos: unknown): Promise<any>;
}

/**
 * Builds a hand-made context, lets registrar hang its handlers on it and returns the recorder. The
 * handlers are then called directly through pedir, with no window or bridge between. Profiles and
 * files are real; the clock and the SSH connection can be replaced through op.
 */
function modulo(op: { ahora?: () => number; conectar?: ContextoModulos["conectarSsh"] } = {}): Modulo {
  const manejadores = new Map<string, (d: unknown) => Promise<any>>();
  const salida = temporal("salida");
  const m: Modulo = {
    lineas: [],
    avisos: [],
    salida,
    retenidos: [],
    // Being async, it turns a handler name that was not registered into a rejected promise and not
    // into a synchronous throw.
    pedir: async (n, d) => manejadores.get(n)!(d),
  };
  // The number of retentions open now, kept apart from m.retenidos, which is the log and does not
  // shrink.
  let retenidos = 0;
  const ctx = {
    atender: (n: string, fn: (d: unknown) => Promise<any>) => manejadores.set(n, fn),
    // A getter, so the folder is worked out each time it is read and not once when the context is
    // built.
    get carpetaDatos() {
      return carpetaDatos();
    },
    // Creates the folder on request, under this module's own temporary output folder, so two
    // modules do not mix their output.
    async carpetaSalida(sub?: string) {
      const ruta = sub ? join(salida, sub) : salida;
      mkdirSync(ruta, { recursive: true });
      return ruta;
    },
    sello: () => sello(),
    leerPerfiles,
    cambiarPerfiles,
    // Logs the depth after adding itself. The counter goes down again even when fn rejects, so a
    // failed publication does not raise the numbers of later ones.
    async retenerSalida<T>(fn: () => Promise<T>) {
      m.retenidos.push(++retenidos);
      try {
        // The await matters: returning the bare promise would run the finally block, and lower the
        // counter, while fn was still working.
        return await fn();
      } finally {
        retenidos--;
      }
    },
    conectarSsh: op.conectar ?? conectarSsh,
    avisar: (n: string, d: unknown) => m.avisos.push([n, d]),
    terminal: (l: string) => m.lineas.push(l),
  } as unknown as ContextoModulos;
  // Without a test clock the options object is empty, so registrar works with its own default for
  // ahora.
  registrar(ctx, op.ahora ? { ahora: op.ahora } : {});
  return m;
}

/**
 * Replaces the whole profiles file, so a test that calls it first starts from exactly this map.
 * The folder may not exist yet, hence the mkdir.
 */
const escribirPerfilesDePrueba = (mapa: unknown) => {
  mkdirSync(join(ficheroPerfiles(), ".."), { recursive: true });
  writeFileSync(ficheroPerfiles(), JSON.stringify(mapa));
};

describe("la configuracion en el perfil", () => {
  test("leer sin frase, guardar sin frase ni mapas y sin tocar lo demas del perfil", async () => {
    escribirPerfilesDePrueba({
      "Mi Web": {
        url: "http://localhost:3000/",
        device: "iphone-15",
        publicar: { destino: "ssh", frase: "xyz" },
      },
      otra: { url: "http://otra/" },
    });
    const m = modulo();
    const leida = await m.pedir("modulo:publicar:leer", { clave: "Mi Web" });
    // Reading drops frase and keeps the rest of publicar. claves lists all the profiles, also
    // those that have no publicar section, such as "otra".
    assert.deepEqual(leida, { ok: true, config: { destino: "ssh" }, claves: ["Mi Web", "otra"] });
    const sin = await m.pedir("modulo:publicar:leer", { clave: "nadie" });
    assert.deepEqual(sin, { ok: true, config: null, claves: ["Mi Web", "otra"] });
    // una clave que es un nombre de Object.prototype no es un perfil
    assert.equal((await m.pedir("modulo:publicar:leer", { clave: "constructor" })).config, null);

    // Carries two fields that must not be stored, frase and mapas, next to three that must.
    const config = { destino: "carpeta", origen: "/p", frase: "secreta", mapas: true, guardarVersiones: 3 };
    assert.deepEqual(await m.pedir("modulo:publicar:guardar", { clave: "Mi Web", config }), { ok: true });
    assert.deepEqual(await m.pedir("modulo:publicar:guardar", { clave: "nueva", config }), { ok: true });
    // Empty, only blanks and not a string: all three count as having no key, and the answer is an
    // ordinary error object, not a rejection.
    for (const clave of ["", "   ", 42])
      assert.deepEqual(await m.pedir("modulo:publicar:guardar", { clave, config }), {
        ok: false,
        error: FALTA_CLAVE,
      });
    const mapa = leerPerfiles();
    const guardada = { destino: "carpeta", origen: "/p", guardarVersiones: 3 };
    // url and device survive, while publicar is replaced as a whole and not merged: the earlier
    // destino "ssh" is gone. A key with no profile, "nueva", gets one holding just publicar.
    assert.deepEqual(mapa["Mi Web"], {
      url: "http://localhost:3000/",
      device: "iphone-15",
      publicar: guardada,
    });
    assert.deepEqual(mapa.nueva, { publicar: guardada });
    assert.deepEqual(mapa.otra, { url: "http://otra/" });
  });

  test("guardar a la vez que la barra guarda el perfil: no se pierde ninguno de los dos", async () => {
    escribirPerfilesDePrueba({});
    const m = modulo();
    // Both requests start before either is awaited and touch the same entry: one writes publicar,
    // the other url. If each read the file, changed its copy and wrote it back without waiting for
    // the other, the later write would wipe out the earlier one. Five rounds give that more
    // chances to show.
    for (let i = 0; i < 5; i++) {
      await Promise.all([
        m.pedir("modulo:publicar:guardar", {
          clave: "web" + i,
          config: { destino: "carpeta", origen: "/" + i },
        }),
        pedirGuardar({ nombre: "web" + i, datos: { url: "http://localhost:" + (3000 + i) + "/" } }),
      ]);
      const p = leerPerfiles()["web" + i]!;
      assert.equal(p.url, "http://localhost:" + (3000 + i) + "/");
      assert.deepEqual(p.publicar, { destino: "carpeta", origen: "/" + i });
    }
  });
});

describe("simulacro, publicacion, historial y deshacer en una carpeta", () => {
  test("las lineas de la terminal, los avisos, el historial y los rechazos", async () => {
    const origen = proyecto({ "index.html": "<p>hola</p>", "css/a.css": "p{}" });
    const destino = temporal("destino");
    const config = { destino: "carpeta", origen, carpetaDestino: destino, build: "ninguno" };
    // The time makes the key new on each run, so the history counts below start from zero even if
    // the data folder already holds other keys.
    const clave = "Tienda " + Date.now();
    const m = modulo();

    const s1 = await m.pedir("modulo:publicar:simular", { clave, config });
    assert.equal(s1.ok, true, s1.error);
    assert.equal(s1.plan.ok, true);
    // The page gets a shortened plan. Publishing needs just the key and the id, because the full
    // plan stays with the host.
    assert.ok(!("hashes" in s1.plan) && !("cfg" in s1.plan), "el plan entero no sale del anfitrion");
    const simulacro = (n: number) =>
      "PUBLICAR simulacro " +
      JSON.stringify({ ok: true, total: 2, nuevos: n, cambiados: 0, pisan: 0, bloqueos: 0 });
    // Progress lines start with "PUBLICAR · ". With those taken out, one simulation must leave
    // exactly one line, here with total 2 and nuevos 2 because the destination is empty.
    assert.deepEqual(
      m.lineas.filter((l) => !l.startsWith("PUBLICAR · ")),
      [simulacro(2)],
    );
    assert.ok(m.lineas.includes("PUBLICAR · Revisando 2 ficheros..."), m.lineas.join("\n"));
    // The same progress text goes out twice: to the terminal with its prefix and to the page as a
    // notice without it.
    assert.deepEqual(
      m.avisos.find(([, d]) => (d as { texto: string }).texto === "Revisando 2 ficheros..."),
      ["modulo:publicar:progreso", { texto: "Revisando 2 ficheros..." }],
    );

    // un simulacro de otra clave no se publica con esta, ni uno viejo
    const ajeno = await m.pedir("modulo:publicar:publicar", { clave: clave + " bis", id: s1.id });
    assert.deepEqual(ajeno, { ok: false, error: REPITE, detalle: [] });
    assert.equal(m.lineas.at(-1), "PUBLICAR error " + REPITE);
    // Lets the clock move on between the two simulations, whose ids must differ just below.
    await new Promise((r) => setTimeout(r, 2));
    const s2 = await m.pedir("modulo:publicar:simular", { clave, config });
    assert.notEqual(s2.id, s1.id);
    // A second simulation of the same key takes the place of the first, so the old id is refused
    // although it was never published.
    assert.equal((await m.pedir("modulo:publicar:publicar", { clave, id: s1.id })).error, REPITE);

    m.lineas.length = 0;
    const p = await m.pedir("modulo:publicar:publicar", { clave, id: s2.id });
    // The health check is reported as skipped, with ok true and an empty res. The terminal line
    // checked next carries the other three fields and leaves salud out.
    assert.deepEqual(p, {
      ok: true,
      nada: false,
      deshecho: false,
      salud: { ok: true, omitida: true, res: [] },
    });
    assert.deepEqual(m.lineas.at(-1), 'PUBLICAR {"ok":true,"nada":false,"deshecho":false}');
    assert.equal(readFileSync(join(destino, "css/a.css"), "utf8"), "p{}");
    // The list was not emptied since the start, so a length of 1 also shows that the two
    // simulations and the refused publications did not retain the output.
    assert.equal(m.retenidos.length, 1, "la publicacion retiene la salida");
    // publicado: el simulacro ya no vale
    assert.equal((await m.pedir("modulo:publicar:publicar", { clave, id: s2.id })).error, REPITE);

    const h1 = await m.pedir("modulo:publicar:historial", { clave });
    assert.equal(h1.historial.length, 1);
    assert.equal(h1.historial[0].ok, true);
    assert.equal(h1.historial[0].deshecho, null);
    assert.equal(h1.historial[0].nuevos, 2);
    // las dos claves que dan el mismo nombre de fichero comparten historial
    assert.equal(
      (await m.pedir("modulo:publicar:historial", { clave: clave.toUpperCase() })).historial.length,
      1,
    );

    // nada que hacer: contesta nada y no escribe historial
    const s3 = await m.pedir("modulo:publicar:simular", { clave, config });
    // The destination now equals the project, so the counts are all zero. Publishing such a plan
    // succeeds with nada true, and salud is null instead of a skipped check.
    assert.deepEqual(s3.plan.cuentas, { nuevos: 0, cambiados: 0, yaExisten: 0, sobrantes: 0, aBorrar: 0 });
    const nada = await m.pedir("modulo:publicar:publicar", { clave, id: s3.id });
    assert.deepEqual(nada, { ok: true, nada: true, deshecho: false, salud: null });
    assert.equal(m.lineas.at(-1), 'PUBLICAR {"ok":true,"nada":true,"deshecho":false}');
    assert.equal((await m.pedir("modulo:publicar:historial", { clave })).historial.length, 1);

    // deshacer suelta el simulacro que hubiera, marca la entrada y dice su linea
    const s4 = await m.pedir("modulo:publicar:simular", { clave, config });
    // s4 is still pending here. Undoing discards it, so its id is refused further down: its plan
    // was worked out against files that the undo has just changed.
    const d = await m.pedir("modulo:publicar:deshacer", { clave, config });
    assert.equal(d.ok, true, d.error);
    assert.equal(d.sello, h1.historial[0].sello);
    assert.deepEqual(d.salud, { ok: true, omitida: true, res: [] });
    assert.equal(m.lineas.at(-1), "PUBLICAR deshecho " + d.sello);
    // index.html was new in the publication, so undoing it deletes the file. The css folder that
    // was created along the way stays.
    assert.deepEqual(readdirSync(destino), ["css"]);
    const h2 = await m.pedir("modulo:publicar:historial", { clave });
    assert.equal(h2.historial[0].deshecho, "manual");
    assert.equal((await m.pedir("modulo:publicar:publicar", { clave, id: s4.id })).error, REPITE);
    const antes = m.lineas.length;
    // The one entry in the history is already marked "manual", so a second undo finds nothing left
    // and answers with an error.
    const otra = await m.pedir("modulo:publicar:deshacer", { clave, config });
    assert.deepEqual(otra, { ok: false, error: "No hay ninguna publicacion que deshacer" });
    assert.equal(m.lineas.length, antes, "un deshacer que falla no escribe en la terminal");
  });

  test("un simulacro de mas de 10 minutos y los fallos contestados", async () => {
    // The module reads the time through this variable, so the test can age the simulation without
    // waiting.
    let ahora = Date.now();
    const m = modulo({ ahora: () => ahora });
    const origen = proyecto({ "index.html": "x" });
    const config = { destino: "carpeta", origen, carpetaDestino: temporal("destino"), build: "ninguno" };
    const s = await m.pedir("modulo:publicar:simular", { clave: "reloj", config });
    // 11 minutes are 660,000 ms, one minute past the limit. The error is a different one from that
    // of an unknown or replaced id.
    ahora += 11 * 60 * 1000;
    assert.deepEqual(await m.pedir("modulo:publicar:publicar", { clave: "reloj", id: s.id }), {
      ok: false,
      error: "El simulacro tiene mas de 10 minutos: repitelo antes de publicar",
      detalle: [],
    });
    // Name of the case, request data and expected error. The null at the end shows that missing
    // data is answered like a missing key and does not throw.
    const casos: Array<[string, unknown, string]> = [
      ["sin clave", { clave: "", config }, FALTA_CLAVE],
      [
        "sin proyecto",
        { clave: "x", config: { ...config, origen: "/no/existe/aqui" } },
        "No existe la carpeta del proyecto: /no/existe/aqui",
      ],
      ["sin datos", null, FALTA_CLAVE],
    ];
    for (const [que, datos, error] of casos) {
      const r = await m.pedir("modulo:publicar:simular", datos);
      assert.deepEqual(r, { ok: false, error, detalle: [] }, que);
      assert.equal(m.lineas.at(-1), "PUBLICAR error " + error, que);
    }
  });
});

describe("la frase de la llave", () => {
  let sshd: SshdPrueba;
  before(async () => {
    sshd = await sshdPrueba();
  });
  // If sshdPrueba failed, sshd is still undefined, and the optional call keeps the first error
  // from being buried under a second one.
  after(() => sshd?.cerrar());

  test("publica por SSH con ella y no sale en respuestas, lineas, avisos ni ficheros", async () => {
    // A text that would not turn up by chance, made of letters, digits and hyphens, so JSON leaves
    // it unchanged and a plain search finds it.
    const FRASE = "centinela-" + process.pid + "-frase";
    const llave = sshd.llaveCliente({ frase: FRASE });
    const origen = proyecto({ "index.html": "<p>por ssh</p>" });
    const config = {
      destino: "ssh",
      host: sshd.host,
      puerto: sshd.puerto,
      usuario: sshd.usuario,
      llave,
      rutaRemota: "web",
      origen,
      build: "ninguno",
      frase: FRASE,
    };
    const clave = "frase";
    // The phrase starts out on disk inside the profile. The guardar request below rewrites
    // publicar without it, so that request has to come before the search through the files.
    escribirPerfilesDePrueba({ [clave]: { publicar: config } });
    const configCliente = sshd.configCliente();
    const conocidos = sshd.conocidos();
    // config and conocidos come after the spread, so they win over whatever op brings and the
    // client uses the files of the test server.
    const m = modulo({ conectar: (op) => conectarSsh({ ...op, config: configCliente, conocidos }) });

    const respuestas: unknown[] = [];
    // Keeps each answer as it arrives, so that the search at the end covers all of them.
    const pedir = async (n: string, d: unknown) => {
      const r = await m.pedir(n, d);
      respuestas.push(r);
      return r;
    };
    const leida = await pedir("modulo:publicar:leer", { clave });
    // The path of the key may be shown to the page; the phrase that opens it may not.
    assert.equal(leida.config.llave, llave);
    const s = await pedir("modulo:publicar:simular", { clave, config });
    assert.equal(s.ok, true, s.error);
    const p = await pedir("modulo:publicar:publicar", { clave, id: s.id });
    assert.equal(p.ok, true, p.error);
    assert.equal(readFileSync(join(sshd.casa, "web", "index.html"), "utf8"), "<p>por ssh</p>");
    await pedir("modulo:publicar:historial", { clave });
    await pedir("modulo:publicar:guardar", { clave, config });
    const d = await pedir("modulo:publicar:deshacer", { clave, config });
    assert.equal(d.ok, true, d.error);

    // The other way in: a configuration file named on the command line. What startup hands to the
    // page must keep llave and lose the phrase.
    const inicio = join(temporal("arranque"), "publicar.json");
    writeFileSync(inicio, JSON.stringify({ ...config, clave }));
    const registro = arranqueParaLaPagina(leerArgumentos(["--config-publicar=" + inicio], () => {}));
    assert.equal(registro.configPublicar?.llave, llave);

    const dicho = JSON.stringify([respuestas, m.lineas, m.avisos, registro]);
    assert.equal(dicho.includes(FRASE), false);
    // The data folder, the module's output and the server's home. The startup file just written
    // does hold the phrase, but lies in a temporary folder of its own and is not searched.
    const ficheros = [...ficherosBajo(carpetaDatos()), ...ficherosBajo(m.salida), ...ficherosBajo(sshd.casa)];
    // Guards the loop below, which would pass without checking anything if the list were empty.
    assert.ok(ficheros.some((f) => f.endsWith("manifiesto.json")));
    // latin1 turns each byte into one character and cannot fail, so binary files are searched as
    // well as text.
    for (const f of ficheros) assert.equal(readFileSync(f, "latin1").includes(FRASE), false, f);
  });
});
