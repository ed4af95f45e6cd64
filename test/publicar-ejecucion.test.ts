// La publicacion de un plan contra el destino carpeta (carpetas de usar y
// tirar) y contra una cuenta SSH falsa (dash en una carpeta, con df falso),
// con la comprobacion de la web contra un servidor en 127.0.0.1.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { crearDestino } from "../app/lib/publicar/destinos.js";
import {
  type DependenciasEjecucion,
  deshacerUltima,
  podar,
  publicar,
  versionesAGuardar,
} from "../app/lib/publicar/ejecucion.js";
import { entradaDe } from "../app/lib/publicar/historial.js";
import { comprobarSalud } from "../app/lib/publicar/salud.js";
import {
  type ConfigPublicacion,
  ErrorDeshacer,
  type ErrorPublicar,
  MENSAJE_CERROJO,
  type PlanPublicacion,
  type RespuestaPublicar,
} from "../app/lib/publicar/tipos.js";
import { servidor } from "./ayuda.js";
import {
  arbol,
  cuentaFalsa,
  escribir,
  limpiar,
  planDe,
  SIN_SSH,
  temporal,
} from "./publicar-ejecucion-ayuda.js";

// Runs once when the whole file has finished, so a test never removes its own folders: it is
// enough that they came from temporal, directly or through montar and cuentaFalsa.
after(limpiar);

/**
 * A missing file gives null instead of throwing, so foto can record that there was no manifest yet
 * and compare that state later.
 */
const leer = (ruta: string): string | null => (existsSync(ruta) ? readFileSync(ruta, "utf8") : null);

/** Un proyecto que publica su salida en una carpeta, con su casa local. */
function montar(cfg: ConfigPublicacion = {}) {
  const base = temporal("publicar");
  const salida = join(base, "salida");
  const raiz = join(base, "web");
  const casa = join(base, "casa");
  // Only the output is created here. Opening the destination creates raiz and casa, so a test that
  // writes straight into casa, such as the lock one, has to make a plan first.
  mkdirSync(salida);
  // cfg is spread last, so a field given by the test wins over these defaults, as
  // guardarVersiones: 2 does further down.
  const config: ConfigPublicacion = {
    destino: "carpeta",
    carpetaDestino: raiz,
    salida,
    sobrantes: "borrar",
    ...cfg,
  };
  // The progress closure keeps hold of this array, so tests that want only the second run's lines
  // empty it with length = 0 rather than replacing it.
  const textos: string[] = [];
  const progreso = (t: string) => textos.push(t);
  // Compares the output with the manifest as both are at the moment of the call, so files must be
  // written or removed before it.
  const plan = (dep: DependenciasEjecucion = SIN_SSH) => planDe(config, "web", casa, dep);
  // Plans and publishes in one go with the same dependencies. Tests that must change something
  // between the two steps call plan and publicar themselves.
  const correr = async (sello: string, direcciones: string[] = [], dep: DependenciasEjecucion = SIN_SSH) =>
    publicar(await plan(dep), casa, sello, progreso, direcciones, dep);
  /** Lo que una ejecucion no debe dejar: la preparacion y el cerrojo. */
  const sinRestos = () => {
    // The preparation folder may be absent or empty; both count as nothing left behind.
    assert.deepEqual(existsSync(join(casa, "preparacion")) ? readdirSync(join(casa, "preparacion")) : [], []);
    assert.ok(!existsSync(join(casa, "cerrojo")), "el cerrojo se suelta");
  };
  /** El estado de la web y de la casa que un fallo no debe cambiar. */
  const foto = () => ({
    web: existsSync(raiz) ? arbol(raiz) : null,
    manifiesto: leer(join(casa, "manifiesto.json")),
    indice: leer(join(casa, "copias.json")),
    copias: existsSync(join(casa, "copias")) ? readdirSync(join(casa, "copias")).sort() : [],
  });
  return { base, salida, raiz, casa, config, textos, progreso, plan, correr, sinRestos, foto };
}

/**
 * Both checks are needed: the answer with nothing to do has ok but no registro, and one that was
 * undone has registro but ok false. The whole answer goes in the message to show which case came
 * back.
 */
const publicado = (r: RespuestaPublicar) => {
  assert.ok("registro" in r && r.ok, "publicado: " + JSON.stringify(r));
  return r.registro;
};

describe("publicar en una carpeta", () => {
  let web: Awaited<ReturnType<typeof servidor>>;
  // Answers that /callado leaves open. They are kept so that after can destroy them before closing
  // the server.
  const colgadas: ServerResponse[] = [];
  // The 301 points to /otra, a path with no handler in the server below; the check is expected to
  // report the 301 itself, so it must not need the target.
  const contesta = (codigo: number) => (_q: unknown, r: ServerResponse) => {
    r.writeHead(codigo, codigo === 301 ? { location: "/otra" } : {});
    r.end();
  };
  before(async () => {
    web = await servidor({
      "/bien": contesta(200),
      "/movida": contesta(301),
      "/no-esta": contesta(404),
      "/roto": contesta(500),
      "/callado": (_q, r) => {
        // The answer is stored and never ended, which is what makes the client run out of time.
        colgadas.push(r);
      },
    });
  });
  after(async () => {
    for (const r of colgadas) r.destroy();
    await web.cerrar();
  });

  test("sin direccion: se omite la comprobacion y la publicacion queda, con su copia, su registro y su indice", async () => {
    const m = montar();
    // 2560 bytes plus an empty file are 2560 bytes in all, or 2.5 KB, which the progress line
    // shows as 3 KB. The empty file still counts as one of the 2 files.
    escribir(m.salida, { "index.html": "x".repeat(2560), "css/a.css": "" });
    // ya en la carpeta: uno que se pisa (se guarda) y uno que no es nuestro (no se toca)
    escribir(m.raiz, { "index.html": "la de antes", "propio.txt": "del servidor" });
    // The plan is kept because its hashes are compared with the written manifest below. With no
    // earlier manifest both files are new, but index.html is already in the folder and so also
    // appears in yaExisten.
    const plan = await m.plan();
    const registro = publicado(await publicar(plan, m.casa, "20270101_100000", m.progreso, [], SIN_SSH));

    assert.deepEqual(m.textos, [
      "Subiendo 2 ficheros (3 KB) a la zona de preparacion...",
      "Copia de seguridad de 1 ficheros que se van a pisar o borrar...",
      "Aplicando...",
      "Comprobando que la web responde...",
    ]);
    // With no addresses the check counts as good and is marked omitida, so it does not trigger the
    // undo.
    assert.deepEqual(registro.salud, { ok: true, omitida: true, res: [] });
    assert.ok(typeof registro.duracion === "number" && registro.duracion >= 0);
    // The published folder must be exactly the output plus propio.txt: one file too many or too
    // few breaks the comparison.
    assert.deepEqual(arbol(m.raiz), { ...arbol(m.salida), "propio.txt": arbol(m.raiz)["propio.txt"] });
    assert.equal(
      readFileSync(join(m.casa, "copias", "20270101_100000", "index.html"), "utf8"),
      "la de antes",
    );

    // la casa va compacta; el registro guarda solo sus nueve campos
    const manifiesto = leer(join(m.casa, "manifiesto.json"))!;
    // Compared as text, so the key order and the lack of spaces count too, and the manifest must
    // carry the same fecha as the returned record.
    assert.equal(manifiesto, JSON.stringify({ fecha: registro.fecha, ficheros: plan.hashes }));
    // salud and duracion are in the returned record but not in the stored one. index.html is under
    // pisados, not nuevos, because it already existed in the folder although the plan saw it as
    // new.
    const guardado = leer(join(m.casa, "copias", "20270101_100000.json"))!;
    assert.equal(
      guardado,
      JSON.stringify({
        sello: "20270101_100000",
        fecha: registro.fecha,
        destino: "carpeta " + m.raiz,
        git: null,
        nuevos: ["css/a.css"],
        pisados: ["index.html"],
        borrados: [],
        bytes: 2560,
        manifiestoAntes: { ficheros: {} },
      }),
    );
    assert.equal(leer(join(m.casa, "copias.json")), '["20270101_100000"]');
    m.sinRestos();
  });

  test("la web responde mal (404, 500, nada a tiempo): se deshace sola; 200 y 301 valen", async () => {
    // Each case holds the path, whether the publication must stay, and the fields the check should
    // report besides the url.
    const casos: [string, boolean, Record<string, unknown>][] = [
      ["/no-esta", false, { codigo: 404 }],
      ["/roto", false, { codigo: 500 }],
      ["/callado", false, { error: "TimeoutError" }],
      ["/bien", true, { codigo: 200 }],
      ["/movida", true, { codigo: 301 }],
    ];
    for (const [ruta, vale, resultado] of casos) {
      const m = montar();
      // The real check runs with a limit of 400, so /callado ends as TimeoutError without holding
      // up the suite.
      const dep: DependenciasEjecucion = { ...SIN_SSH, salud: (d) => comprobarSalud(d, 400) };
      escribir(m.salida, { "index.html": "uno", "viejo.html": "se ira", "img/logo.png": "png" });
      // The first run has no addresses, so it stays in every case and leaves a manifest to go back
      // to.
      publicado(await m.correr("20270101_100000"));
      // la segunda cambia una, anade otra, borra la sobrante y pisa una que ya estaba sin ser nuestra
      rmSync(join(m.salida, "viejo.html"));
      // Against the first manifest, index.html is changed, nuevo.html and ya.html are new,
      // viejo.html is left over and img/logo.png is equal. One run therefore covers adding,
      // overwriting, deleting and leaving alone.
      escribir(m.salida, { "index.html": "dos", "nuevo.html": "nuevo", "ya.html": "nuestra" });
      escribir(m.raiz, { "ya.html": "de otro", "propio.txt": "del servidor" });
      // Taken after ya.html and propio.txt are planted and before the second run; any earlier and
      // the comparison after the undo would miss them.
      const antes = m.foto();
      m.textos.length = 0;
      const url = web.url + ruta;
      const r = await m.correr("20270101_110000", [url], dep);

      const res = { ok: vale, res: [{ url, ...resultado }] };
      if (vale) {
        assert.deepEqual(publicado(r).salud, res, ruta);
        assert.equal(leer(join(m.raiz, "index.html")), "dos");
        assert.equal(leer(join(m.casa, "copias.json")), '["20270101_100000","20270101_110000"]');
        continue;
      }
      // A web that answers badly does not reject: publicar resolves with ok false and the record,
      // once the undo has worked.
      assert.ok(!r.ok && "deshecho" in r && r.deshecho, ruta);
      assert.equal(r.registro.deshecho, "automatico");
      assert.deepEqual(r.registro.salud, res, ruta);
      assert.deepEqual(r.registro.nuevos, ["nuevo.html"]);
      // ya.html is here and not in nuevos because the undo must give back its old content; a file
      // in nuevos is simply removed.
      assert.deepEqual(r.registro.pisados, ["index.html", "ya.html"]);
      assert.deepEqual(r.registro.borrados, ["viejo.html"]);
      // los ficheros byte a byte, el manifiesto de antes, el indice igual y ninguna copia de mas
      assert.deepEqual(m.foto(), antes, ruta);
      assert.equal(m.textos.at(-1), "La web no responde bien: deshaciendo lo publicado...");
      const entrada = entradaDe(r.registro, r.ok);
      assert.equal(entrada.ok, false);
      assert.equal(entrada.deshecho, "automatico");
      m.sinRestos();
    }
  });

  test("un PHP con error de sintaxis (php de verdad) no toca nada de lo publicado", async () => {
    const m = montar();
    escribir(m.salida, { "index.php": "<?php echo 1;\n", "a.html": "a" });
    publicado(await m.correr("20270101_100000"));
    // One valid PHP, one broken PHP and one changed page: a single syntax error must hold back the
    // other two files as well.
    escribir(m.salida, { "index.php": "<?php echo 2;\n", "sub/roto.php": "<?php if ( {\n", "a.html": "b" });
    const antes = m.foto();
    m.textos.length = 0;
    await assert.rejects(m.correr("20270101_110000"), (e: ErrorPublicar) => {
      assert.equal(e.message, "Error de sintaxis en PHP: no se ha tocado nada de lo publicado");
      assert.equal(e.detalle.length, 1);
      assert.match(e.detalle[0]!, /^sub\/roto\.php: .*syntax error/);
      return true;
    });
    // The 2 are index.php, changed, and sub/roto.php, new; a.html is not checked, and only the
    // broken one reaches detalle.
    assert.ok(m.textos.includes("Comprobando la sintaxis de 2 PHP..."));
    assert.deepEqual(m.foto(), antes);
    m.sinRestos();
  });

  test("aplicar falla (un fichero blog donde va blog/index.html, tambien como root): se deshace y se dice el error", async () => {
    const m = montar();
    escribir(m.salida, { "a.html": "uno" });
    publicado(await m.correr("20270101_100000"));
    // "a.html" va antes que "blog/index.html": se pisa y luego hay que devolverlo
    escribir(m.salida, { "a.html": "dos", "blog/index.html": "blog" });
    // The clash is between a file and a folder of the same name, not a matter of permissions,
    // which is why it also fails for root.
    escribir(m.raiz, { blog: "un fichero, no una carpeta" });
    const antes = m.foto();
    // When the undo works, the caller gets the original file system error with its code;
    // ErrorDeshacer is kept for when the undo fails too.
    await assert.rejects(m.correr("20270101_110000"), (e: NodeJS.ErrnoException) => {
      assert.ok(!(e instanceof ErrorDeshacer));
      assert.ok(e.code === "EEXIST" || e.code === "ENOTDIR", String(e.code));
      return true;
    });
    // foto includes the copies and the index, so the copy made before applying must be gone as
    // well.
    assert.deepEqual(m.foto(), antes);
    m.sinRestos();
  });

  test("el cerrojo de otra publicacion: no se publica y su cerrojo sigue", async () => {
    const m = montar();
    escribir(m.salida, { "a.html": "a" });
    const plan = await m.plan();
    // The lock is placed after planning, once casa exists. Its content is checked at the end, so
    // both removing it and overwriting it would be noticed.
    writeFileSync(join(m.casa, "cerrojo"), "99999");
    await assert.rejects(publicar(plan, m.casa, "20270101_100000", m.progreso, [], SIN_SSH), {
      message: MENSAJE_CERROJO,
    });
    assert.equal(leer(join(m.casa, "cerrojo")), "99999");
    assert.deepEqual(arbol(m.raiz), {});
  });

  test("sin nada que hacer, un plan no valido o con bloqueos: el destino ni se abre", async () => {
    const m = montar();
    escribir(m.salida, { "a.html": "a" });
    const base = await m.plan();
    // Planning had created both folders. With them removed, finding either one again at the end
    // would mean that publicar opened the destination.
    rmSync(m.raiz, { recursive: true });
    rmSync(m.casa, { recursive: true });
    // aBorrar is already empty because there was no earlier manifest, so clearing nuevos is enough
    // to leave nothing to upload or delete.
    const nada: PlanPublicacion = { ...base, nuevos: [], cambiados: [], yaExisten: [], iguales: ["a.html"] };
    assert.deepEqual(await publicar(nada, m.casa, "s", m.progreso, [], SIN_SSH), { ok: true, nada: true });
    // An invalid plan gives an empty detalle even though it carries a block; a valid plan with
    // blocks lists the que of each one, without its files.
    const malos: [Parameters<typeof publicar>[0], string, string[]][] = [
      [{ ok: false, det: base.det, bloqueos: [{ que: "no" }], avisos: [] }, "El plan no es valido", []],
      [
        { ...base, bloqueos: [{ que: "Posible clave", donde: ["a.html"] }, { que: "Otra" }] },
        "Hay bloqueos: no se publica",
        ["Posible clave", "Otra"],
      ],
    ];
    for (const [plan, mensaje, detalle] of malos)
      await assert.rejects(publicar(plan, m.casa, "s", m.progreso, [], SIN_SSH), (e: ErrorPublicar) => {
        assert.equal(e.message, mensaje);
        assert.deepEqual(e.detalle, detalle);
        return true;
      });
    assert.ok(!existsSync(m.raiz) && !existsSync(m.casa));
    assert.deepEqual(m.textos, []);
  });

  test("la web responde pero el indice no se puede escribir: queda publicada y se dice en una linea", async () => {
    const m = montar();
    escribir(m.salida, { "a.html": "a" });
    const plan = await m.plan();
    // Broken JSON, written after the plan so that casa exists. By the time the index is updated
    // the web has already answered well, so the failure becomes a progress line and neither
    // rejects nor undoes.
    writeFileSync(join(m.casa, "copias.json"), "{roto");
    const r = await publicar(plan, m.casa, "20270101_100000", m.progreso, [web.url + "/bien"], SIN_SSH);
    publicado(r);
    assert.equal(leer(join(m.raiz, "a.html")), "a");
    assert.match(m.textos.at(-1)!, /^Publicado, pero no se pudo apuntar la copia en el indice: /);
    m.sinRestos();
  });

  test("guardarVersiones: la tercera con 2 quita la copia mas vieja; 0 guarda 5 y un negativo 1", async () => {
    // The result stays between 1 and 20, decimals are cut (2.7 gives 2), numeric text is accepted,
    // and zero or anything that is not a number gives 5.
    const tabla: [unknown, number][] = [
      [2, 2],
      [0, 5],
      [-1, 1],
      [2.7, 2],
      [undefined, 5],
      [null, 5],
      [25, 20],
      ["3", 3],
      ["tres", 5],
      [Number.NaN, 5],
    ];
    for (const [v, n] of tabla) assert.equal(versionesAGuardar(v), n, String(v));

    const m = montar({ guardarVersiones: 2 });
    // The content changes on every turn; with the same text the second plan would have nothing to
    // do and publicado would fail.
    for (const [i, sello] of ["20270101_100000", "20270101_110000", "20270101_120000"].entries()) {
      escribir(m.salida, { "index.html": "version " + i });
      publicado(await m.correr(sello));
    }
    assert.equal(leer(join(m.casa, "copias.json")), '["20270101_110000","20270101_120000"]');
    assert.deepEqual(readdirSync(join(m.casa, "copias")).sort(), [
      "20270101_110000",
      "20270101_110000.json",
      "20270101_120000",
      "20270101_120000.json",
    ]);

    // la poda sola, con un indice de 7 copias
    const d = crearDestino(m.config, "web", m.casa, SIN_SSH);
    await d.abrir();
    // Seven stamps from 20270101 to 20270107, oldest first, which is the order in which podar
    // drops them.
    const sellos = Array.from({ length: 7 }, (_, i) => "2027010" + (i + 1) + "_000000");
    for (const s of sellos) {
      await d.copiaDeSeguridad(["index.html"], s);
      await d.escribirCasa("copias/" + s + ".json", "{}");
    }
    // Replaces the index left by the three publications, so podar works on these seven stamps
    // only.
    await d.escribirCasa("copias.json", JSON.stringify(sellos));
    // 0 means 5, so 7 - 5 = 2 copies go: sellos[1] is the last one removed and sellos[2] the first
    // one kept.
    await podar(d, versionesAGuardar(0));
    assert.deepEqual(JSON.parse(leer(join(m.casa, "copias.json"))!), sellos.slice(2));
    assert.ok(
      !existsSync(join(m.casa, "copias", sellos[1]!)) && existsSync(join(m.casa, "copias", sellos[2]!)),
    );
    // -1 means 1, so of the five left only the newest stays, and the .json of each removed copy
    // goes with it.
    await podar(d, versionesAGuardar(-1));
    assert.deepEqual(JSON.parse(leer(join(m.casa, "copias.json"))!), sellos.slice(6));
    assert.ok(!existsSync(join(m.casa, "copias", sellos[5]! + ".json")));
    // un indice con un sello que sale de la casa no se poda
    await d.escribirCasa("copias.json", JSON.stringify(["../../fuera", ...sellos]));
    await assert.rejects(podar(d, 1), /Ruta no valida en la casa de publicacion/);
    await d.cerrar();
  });
});

describe("publicar por SSH (cuenta falsa)", () => {
  test("solo borrar: sin preparacion ni PHP; la copia guarda lo borrado y deshacer lo devuelve", async () => {
    const base = temporal("salida");
    const c = cuentaFalsa(base, "web");
    // The fake account sets no sobrantes, and without "borrar" the plan would list b.php as left
    // over but not delete it.
    const cfg = { ...c.cfg, sobrantes: "borrar" };
    escribir(base, { "a.html": "a", "b.php": "<?php echo 1;\n" });
    const textos: string[] = [];
    const r1 = publicado(
      await publicar(await planDe(cfg, "web", "", c.dep), "", "20270101_100000", () => {}, [], c.dep),
    );
    rmSync(join(base, "b.php"));
    const plan = await planDe(cfg, "web", "", c.dep);
    assert.deepEqual([plan.nuevos, plan.cambiados, plan.aBorrar], [[], [], ["b.php"]]);
    // Emptied after planning, so that only the orders of the second publication are examined.
    c.registro.ordenes.length = 0;
    const r2 = publicado(await publicar(plan, "", "20270101_110000", (t) => textos.push(t), [], c.dep));

    assert.ok(!c.registro.ordenes.some((o) => o.includes("preparacion") || o.includes("php -l")));
    assert.deepEqual(textos.slice(0, 2), [
      "Subiendo 0 ficheros (0 KB) a la zona de preparacion...",
      "Copia de seguridad de 1 ficheros que se van a pisar o borrar...",
    ]);
    assert.ok(!existsSync(join(c.raiz, "b.php")));
    // Over SSH the copy is a single compressed archive, not a folder as in the folder destination.
    assert.ok(existsSync(join(c.casaPublicar, "copias", "20270101_110000.tar.gz")));
    assert.deepEqual(r2.borrados, ["b.php"]);

    // The history goes from oldest to newest, and the undo must pick the second entry.
    const historial = [entradaDe(r1, true), entradaDe(r2, true)];
    assert.deepEqual(await deshacerUltima(cfg, "web", "", historial, c.dep), {
      ok: true,
      sello: "20270101_110000",
    });
    assert.equal(leer(join(c.raiz, "b.php")), "<?php echo 1;\n");
    assert.equal(leer(join(c.casaPublicar, "manifiesto.json")), JSON.stringify(r2.manifiestoAntes));
  });

  test("df: 29 MiB libres para 10 MiB no bastan (quedan 29 MB); 30 MiB justos, si", async () => {
    const base = temporal("salida");
    const c = cuentaFalsa(base, "web");
    writeFileSync(join(base, "grande.bin"), Buffer.alloc(10 * 1024 * 1024, 7));
    // Prints a df table whose fourth column, the free space, is in blocks of 1024 bytes: 29 * 1024
    // blocks are 29 MiB. Calling it again overwrites the same script.
    const df = (kib: number) =>
      c.falso(
        "df",
        "echo 'Filesystem 1024-blocks Used Available Capacity Mounted on'; echo 'remoto 99999999 1 " +
          kib +
          " 1% /'",
      );
    df(29 * 1024);
    const plan = await planDe(c.cfg, "web", "", c.dep);
    await assert.rejects(
      publicar(plan, "", "20270101_100000", () => {}, [], c.dep),
      {
        message: "Poco espacio en el servidor: quedan 29 MB",
      },
    );
    assert.ok(!existsSync(join(c.raiz, "grande.bin")));
    // readdirSync would throw if the folder were missing, so this also requires that both folders
    // exist and are empty after the refusal.
    assert.deepEqual(readdirSync(join(c.casaPublicar, "preparacion")), []);
    assert.deepEqual(readdirSync(join(c.casaPublicar, "copias")), []);
    assert.ok(!existsSync(join(c.casaPublicar, "cerrojo")));

    df(30 * 1024);
    // The same plan still holds because the refusal changed nothing published. Exactly 30 MiB
    // passes, so the limit itself is accepted.
    publicado(await publicar(plan, "", "20270101_110000", () => {}, [], c.dep));
    assert.equal(readFileSync(join(c.raiz, "grande.bin")).length, 10 * 1024 * 1024);
  });

  test("aplicar falla y el deshacer tambien: ErrorDeshacer con los dos errores, la copia queda y va al indice", async () => {
    const base = temporal("salida");
    const c = cuentaFalsa(base, "web");
    escribir(base, { "index.html": "uno" });
    publicado(
      await publicar(await planDe(c.cfg, "web", "", c.dep), "", "20270101_100000", () => {}, [], c.dep),
    );
    escribir(base, { "index.html": "dos", "nuevo.html": "n" });
    const plan = await planDe(c.cfg, "web", "", c.dep);
    // un cp que rompe la copia recien hecha y falla: ni aplicar ni restaurar pueden
    const archivo = join(c.casaPublicar, "copias", "20270101_110000.tar.gz");
    // Installed only now, so the first publication used the real cp. The archive name carries the
    // stamp passed to publicar below; if the two differ, the copy is not broken and the restore
    // could work.
    c.falso("cp", "printf roto > '" + archivo + "'; echo 'cp: sin sitio' >&2; exit 1");
    // Both handlers go in the same then, so the assert.fail of the first is not caught by the
    // second and does reach the test.
    const error = await publicar(plan, "", "20270101_110000", () => {}, [], c.dep).then(
      () => assert.fail("no debia contestar"),
      (e: unknown) => e,
    );
    assert.ok(error instanceof ErrorDeshacer);
    assert.equal(
      error.message,
      "No se pudo deshacer lo publicado: la copia 20270101_110000 sigue en el servidor",
    );
    // The first detail is the error from applying and the second the one from restoring.
    assert.equal(error.detalle[0], "El servidor respondio con error: cp: sin sitio");
    assert.match(error.detalle[1]!, /^El servidor respondio con error: /);
    assert.equal(error.registro.sello, "20270101_110000");
    assert.ok(existsSync(archivo) && existsSync(join(c.casaPublicar, "copias", "20270101_110000.json")));
    // Unlike after a successful undo, the new stamp enters the index, since its copy is still
    // needed.
    assert.equal(leer(join(c.casaPublicar, "copias.json")), '["20270101_100000","20270101_110000"]');
    // el historial la apunta como publicada, para que DESHACER reintente
    const entrada = entradaDe(error.registro, true);
    assert.deepEqual([entrada.ok, entrada.deshecho], [true, null]);
    assert.deepEqual(readdirSync(join(c.casaPublicar, "preparacion")), []);
    assert.ok(!existsSync(join(c.casaPublicar, "cerrojo")));
  });

  test("un fichero que desaparece de la salida tras el plan: la subida falla y no queda preparacion", async () => {
    for (const ssh of [false, true]) {
      const salida = temporal("salida");
      const casa = temporal("casa");
      const c = cuentaFalsa(salida, "web");
      const cfg = ssh ? c.cfg : { destino: "carpeta", carpetaDestino: temporal("web"), salida };
      const dep = ssh ? c.dep : SIN_SSH;
      escribir(salida, { "a.html": "a", "b.html": "b", "c.html": "c" });
      const plan = await planDe(cfg, "web", casa, dep);
      // The plan still lists b.html, with a.html before it and c.html after it, so the upload
      // fails on a list that is only partly there.
      rmSync(join(salida, "b.html"));
      await assert.rejects(
        publicar(plan, casa, "20270101_100000", () => {}, [], dep),
        (e: Error) => {
          // Over SSH the files are packed by the local tar, which reports the missing one; the
          // folder destination gives the plain file system error.
          if (ssh) assert.match(e.message, /^tar local: /);
          else assert.equal((e as NodeJS.ErrnoException).code, "ENOENT");
          return true;
        },
      );
      // The publication house is on the server for SSH and local for a folder, so the leftovers
      // are looked for in a different place.
      const hogar = ssh ? c.casaPublicar : casa;
      assert.deepEqual(readdirSync(join(hogar, "preparacion")), [], ssh ? "ssh" : "carpeta");
      assert.ok(!existsSync(join(hogar, "cerrojo")));
      // A missing manifest and an empty one are both accepted: either way nothing was recorded as
      // published.
      assert.equal(leer(join(hogar, "manifiesto.json")) ?? "", "");
    }
  });
});
