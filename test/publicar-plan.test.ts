// El simulacro sobre carpetas temporales y sobre un sshd de verdad: la primera
// publicacion, un cambio de nombre, las rutas protegidas, que sobrantes borra,
// solo iguales, un Next de servidor que no se construye, 201 ficheros, un
// manifiesto con mala forma, los nombres que no viajan por SSH y el orden de
// bloqueos y avisos. Y el plan guardado con su reloj.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  AVISO_ENV,
  BLOQUEO_NOMBRES_SSH,
  BLOQUEO_PROTEGIDAS,
  crearAlmacenPlan,
  type DependenciasPlan,
  hashear,
  planificar,
  resumenPlan,
  SIMULACRO_VIEJO,
  SIN_SIMULACRO,
} from "../app/lib/publicar/plan.js";
import { AVISO_BARRA_FINAL, AVISO_BASE, BLOQUEO_NEXT_SERVIDOR } from "../app/lib/publicar/seleccion.js";
import {
  type ConectarSsh,
  type ConfigPublicacion,
  esErrorPublicar,
  MANIFIESTO_NO_VALIDO,
  type Plan,
  type PlanPublicacion,
} from "../app/lib/publicar/tipos.js";
import { conectarSsh } from "../app/plataforma/ssh.js";
import { type SshdPrueba, sshdPrueba } from "./ssh-ayuda.js";

/**
 * Every scenario and stored plan gets its own folder under this one root, so a single recursive
 * delete at the end clears them. With force the hook also passes if the folder is already gone.
 */
const TMP = mkdtempSync(join(tmpdir(), "moxtera-plan-"));
after(() => rmSync(TMP, { recursive: true, force: true }));
/**
 * Shared by crearEscenario and unPlan and increased before use, so no two callers get the same
 * number. Test folders, the "web-1" style keys and the remote paths "sitio-1" all depend on that
 * to stay apart on the one sshd.
 */
let cuenta = 0;

function escribir(base: string, ficheros: Record<string, string | Buffer>): void {
  for (const [ruta, texto] of Object.entries(ficheros)) {
    mkdirSync(dirname(join(base, ruta)), { recursive: true });
    writeFileSync(join(base, ruta), texto);
  }
}

/**
 * Expected digests are worked out here rather than through hashear, so an error in hashear cannot
 * hide on both sides of a comparison.
 */
const sha = (texto: string | Buffer) => createHash("sha256").update(texto).digest("hex");

/** El manifiesto de una publicacion de estos ficheros, en el orden dado. */
const manifiestoDe = (ficheros: Record<string, string>): string =>
  JSON.stringify({
    fecha: "2027-01-01T00:00:00.000Z",
    ficheros: Object.fromEntries(
      Object.entries(ficheros).map(([r, t]) => [r, { h: sha(t), t: Buffer.byteLength(t) }]),
    ),
  });

/**
 * Narrows Plan to PlanPublicacion, and prints the blocks when the plan was refused. An ok plan may
 * still carry bloqueos, so passing through here does not mean it can be published; tests check
 * that list separately.
 */
function bien(plan: Plan): PlanPublicacion {
  assert.ok(plan.ok, "el plan no es ok: " + JSON.stringify(plan.bloqueos));
  return plan;
}

/** Todo lo que cuelga de una carpeta, en rutas relativas ordenadas. */
function arbol(raiz: string, base = ""): string[] {
  // A root that does not exist counts as empty, so the helper can also be used on a destination
  // that may not have been created.
  if (!existsSync(join(raiz, base))) return [];
  return readdirSync(join(raiz, base), { withFileTypes: true })
    .flatMap((e) => {
      // Folders are listed with a trailing slash, which makes an empty one visible: a home holding
      // just an empty copias folder gives ["copias/"].
      const rel = base ? base + "/" + e.name : e.name;
      return e.isDirectory() ? [rel + "/", ...arbol(raiz, rel)] : [rel];
    })
    .sort();
}

/** Un destino de prueba: carpeta local o el sshd, con su casa y su raiz vistas desde aqui. */
interface Lado {
  tipo: "carpeta" | "ssh";
  /**
   * The object is mutable and shared by the scenarios of one side. simular reads it at call time,
   * so replacing conectar or adding construir takes effect on scenarios that already exist.
   */
  dep: DependenciasPlan;
  /** Conexiones SSH hechas y las que siguen abiertas. */
  conexiones: { hechas: number; abiertas: number };
  escenario(): Escenario;
}

interface Escenario {
  clave: string;
  origen: string;
  /** La casa local que se da a planificar. */
  casa: string;
  /** La carpeta publicada. */
  raiz: string;
  /** Donde vive el manifiesto de este destino. */
  hogar: string;
  nombre: string;
  config: ConfigPublicacion;
  progreso: string[];
  /**
   * Runs planificar with this scenario's configuration; fields in extra win over the base ones.
   * Repeated calls reuse the same folders and keep appending to progreso.
   */
  simular(extra?: Partial<ConfigPublicacion>, construirAntes?: boolean): Promise<Plan>;
}

/**
 * Builds paths and configuration for one destination but creates just the project folder. The
 * published root and the home stay absent until a test writes into them or the code under test
 * creates them.
 */
function crearEscenario(lado: Lado, sshd: SshdPrueba | null, llave: string): Escenario {
  const n = ++cuenta;
  const base = join(TMP, String(n));
  const clave = "web-" + n;
  const casa = join(base, "datos", "publicar", clave);
  const origen = join(base, "proyecto");
  mkdirSync(origen, { recursive: true });
  const progreso: string[] = [];
  let config: ConfigPublicacion;
  let raiz: string;
  let hogar: string;
  let nombre: string;
  if (sshd) {
    // The path is relative to the remote user's home. Joining it to sshd.casa below gives the same
    // folder as seen from the test process, which lets tests prepare and inspect the remote side
    // with plain fs calls.
    const rutaRemota = "sitio-" + n;
    config = {
      destino: "ssh",
      origen,
      host: sshd.host,
      puerto: sshd.puerto,
      usuario: sshd.usuario,
      llave,
      rutaRemota,
    };
    raiz = join(sshd.casa, rutaRemota);
    // Over SSH the manifest lives in the remote home, under the key, while in a folder destination
    // it shares the local casa. Tests write the manifest through hogar so the same body serves
    // both.
    hogar = join(sshd.casa, ".banco-publicar", clave);
    nombre = sshd.usuario + "@" + sshd.host + ":" + rutaRemota;
  } else {
    raiz = join(base, "web", "publica");
    config = { destino: "carpeta", origen, carpetaDestino: raiz };
    hogar = casa;
    nombre = "carpeta " + raiz;
  }
  return {
    clave,
    origen,
    casa,
    raiz,
    hogar,
    nombre,
    config,
    progreso,
    // construirAntes defaults to true here, so a test that wants to reuse existing build output
    // has to pass false as the second argument.
    simular: (extra = {}, construirAntes = true) =>
      planificar({ ...config, ...extra }, clave, casa, (t) => progreso.push(t), lado.dep, construirAntes),
  };
}

/**
 * Must be called inside a describe body, because the before and after hooks it registers attach to
 * the suite being defined at that moment.
 */
function lado(tipo: "carpeta" | "ssh"): Lado {
  let sshd: SshdPrueba | null = null;
  let llave = "";
  const conexiones = { hechas: 0, abiertas: 0 };
  const l: Lado = {
    tipo,
    conexiones,
    dep: {
      casaUsuario: homedir(),
      // For a folder destination this rejection stays in place, so a plan that tried to open SSH
      // would fail instead of passing unnoticed. On the SSH side the before hook replaces it.
      conectar: () => Promise.reject(new Error("sin sshd")),
    },
    // sshd and llave are read when a scenario is requested, not when lado returns. A scenario
    // created in the describe body, before the hook has run, would be set up as a local folder.
    escenario: () => crearEscenario(l, sshd, llave),
  };
  if (tipo === "ssh") {
    before(async () => {
      sshd = await sshdPrueba();
      llave = sshd.llaveCliente();
      const config = sshd.configCliente();
      const conocidos = sshd.conocidos();
      const conectar: ConectarSsh = async (op) => {
        // config and conocidos come after the spread, so the test server's client configuration
        // and known hosts take priority over whatever the caller passed.
        const c = await conectarSsh({ ...op, config, conocidos });
        // Both counters move after the connection has succeeded, so a failed attempt is not left
        // counted as open.
        conexiones.hechas++;
        conexiones.abiertas++;
        return {
          orden: (guion, entrada) => c.orden(guion, entrada),
          cerrar: async () => {
            // Lowered before waiting for the real close: the counter proves that cerrar was
            // called, and a close that fails surfaces as its own rejection.
            conexiones.abiertas--;
            await c.cerrar();
          },
        };
      };
      l.dep.conectar = conectar;
    });
    // The optional call covers a before hook that failed before sshd was assigned.
    after(() => sshd?.cerrar());
  }
  return l;
}

// The same suite is registered once per destination, so expectations must hold for both unless a
// test branches on tipo.
for (const tipo of ["carpeta", "ssh"] as const)
  describe("simulacro con destino " + tipo, () => {
    const l = lado(tipo);
    // Called after each simulation, since the counter is shared by the whole suite and one leaked
    // connection would make later tests fail too. For a folder it stays at 0 and the check passes
    // trivially.
    const cerrado = () => assert.equal(l.conexiones.abiertas, 0, "la conexion SSH quedo abierta");

    test("primera publicacion: todo es nuevo, lo que ya estaba va en yaExisten y solo se crea la casa", async () => {
      const e = l.escenario();
      const salida = {
        "index.html": "<h1>hola</h1>",
        "css/a.css": "body{margin:0}",
        "b.html": "la b nueva",
        "vacio.txt": "",
        // sin prototipo en las huellas: si no, este nombre se perderia del manifiesto
        ["__proto__"]: "raro pero es un fichero",
      };
      // The .env file is written to the project but must stay out of the list: six files on disk,
      // five in the plan, and the sixth shows up as AVISO_ENV.
      escribir(e.origen, { ...salida, ".env": "CLAVE=1" });
      // With no manifest, b.html counts as new and also as already existing. suelto.txt is in
      // neither list, because leftovers come from the manifest and not from what the destination
      // happens to contain.
      escribir(e.raiz, { "b.html": "la b de antes", "suelto.txt": "subido a mano" });

      const plan = bien(await e.simular());
      cerrado();
      // The order is by character code, which puts the underscore before lowercase letters.
      const lista = ["__proto__", "b.html", "css/a.css", "index.html", "vacio.txt"];
      assert.deepEqual(plan.lista, lista);
      assert.deepEqual(plan.nuevos, lista);
      assert.deepEqual(plan.yaExisten, ["b.html"]);
      assert.deepEqual([plan.cambiados, plan.iguales, plan.sobrantes, plan.aBorrar], [[], [], [], []]);
      assert.equal(plan.previo, null);
      const esperadas = Object.fromEntries(
        Object.entries(salida).map(([r, t]) => [r, { h: sha(t), t: Buffer.byteLength(t) }]),
      );
      // Strict deepEqual also compares prototypes, so the hashes are spread into a plain object
      // first. Spread and Object.fromEntries both define "__proto__" as an own property, so that
      // entry survives on both sides.
      assert.deepEqual({ ...plan.hashes }, esperadas);
      assert.equal(
        plan.bytes,
        Object.values(salida).reduce((s, t) => s + Buffer.byteLength(t), 0),
      );
      assert.deepEqual(plan.bloqueos, []);
      assert.deepEqual(plan.avisos, [{ que: AVISO_ENV }]);
      assert.equal(plan.det.tipo, "estatico");
      assert.equal(plan.dir, e.origen);
      assert.equal(plan.comando, null);
      assert.equal(plan.destinoNombre, e.nombre);
      assert.equal(plan.clave, e.clave);
      assert.ok(e.progreso.includes("Revisando 5 ficheros..."));

      // nada subido: en el destino esta lo de antes y en la casa solo sus carpetas
      assert.deepEqual(arbol(e.raiz), ["b.html", "suelto.txt"]);
      assert.equal(readFileSync(join(e.raiz, "b.html"), "utf8"), "la b de antes");
      // The simulation prepares the home with its copias folder but writes no manifest; otherwise
      // the next run would no longer count as a first publication.
      assert.deepEqual(arbol(e.hogar), ["copias/"]);

      const r = resumenPlan(plan);
      assert.ok(r.ok);
      assert.equal(r.primera, true);
      assert.equal(r.total, 5);
      assert.equal(r.destino, e.nombre);
      assert.deepEqual(r.cuentas, { nuevos: 5, cambiados: 0, yaExisten: 1, sobrantes: 0, aBorrar: 0 });
      // ni huellas ni configuracion salen del anfitrion
      for (const k of ["hashes", "cfg", "lista", "clave"]) assert.ok(!(k in r), k);
    });

    test("un cambio de nombre es nuevo y sobrante; solo borrar borra, y nunca lo protegido", async () => {
      const e = l.escenario();
      // nuevo.html has the same content as viejo.html in the manifest below. Files are matched by
      // path, so equal hashes do not turn this into a move: one is new and the other is left over.
      escribir(e.origen, {
        "index.html": "portada",
        "nuevo.html": "la pagina",
        "estilo.css": "a{color:red}",
      });
      escribir(e.raiz, { "suelto.txt": "no es nuestro", "admin/config.php": "<?php" });
      // el orden del manifiesto no es el alfabetico: sobrantes lo sigue
      escribir(e.hogar, {
        "manifiesto.json": manifiestoDe({
          "viejo.html": "la pagina",
          "index.html": "portada",
          "admin/config.php": "<?php",
          "estilo.css": "a{color:blue}",
        }),
      });
      // Each pair is a setting and the deletions it must give. The "!" pattern lifts the
      // protection from one file inside admin/, so that file becomes deletable again. Missing,
      // "avisar" and the capitalised "Borrar" all delete nothing: the value has to be exactly
      // "borrar".
      const casos: [Partial<ConfigPublicacion>, string[]][] = [
        [{ sobrantes: "borrar", protegidas: ["admin/"] }, ["viejo.html"]],
        [{ sobrantes: "borrar", protegidas: [] }, ["viejo.html", "admin/config.php"]],
        [
          { sobrantes: "borrar", protegidas: ["admin/", "!admin/config.php"] },
          ["viejo.html", "admin/config.php"],
        ],
        [{ sobrantes: "avisar", protegidas: ["admin/"] }, []],
        [{ protegidas: ["admin/"] }, []],
        [{ sobrantes: "Borrar" }, []],
      ];
      for (const [extra, aBorrar] of casos) {
        const plan = bien(await e.simular(extra));
        cerrado();
        const que = JSON.stringify(extra);
        assert.deepEqual(plan.nuevos, ["nuevo.html"], que);
        assert.deepEqual(plan.cambiados, ["estilo.css"], que);
        assert.deepEqual(plan.iguales, ["index.html"], que);
        assert.deepEqual(plan.yaExisten, [], que);
        // Leftovers are reported the same under every setting; sobrantes and protegidas affect
        // aBorrar alone.
        assert.deepEqual(plan.sobrantes, ["viejo.html", "admin/config.php"], que);
        assert.deepEqual(plan.aBorrar, aBorrar, que);
        // Counts what would be uploaded, 9 bytes for the new page plus 12 for the changed style,
        // so 21. The equal index.html adds nothing. Using length works because both texts are
        // ASCII.
        assert.equal(plan.bytes, "la pagina".length + "a{color:red}".length, que);
        assert.deepEqual(plan.bloqueos, [], que);
      }
    });

    test("lo protegido que se sube bloquea, tambien si ya estaba; lo igual no", async () => {
      const e = l.escenario();
      escribir(e.origen, {
        "admin/nuevo.php": "<?php echo 1;",
        "admin/publico.css": "p{}",
        "index.html": "portada",
        "robots.txt": "User-agent: *",
      });
      escribir(e.raiz, { "admin/nuevo.php": "<?php echo 0;" });
      escribir(e.hogar, {
        "manifiesto.json": manifiestoDe({ "index.html": "portada", "robots.txt": "Disallow: /" }),
      });
      // Four protected patterns, four outcomes: admin/nuevo.php is new and blocks even though the
      // destination already has it, admin/publico.css is exempted by "!", robots.txt blocks
      // because it changed, and index.html is unchanged, so nothing would overwrite it.
      const plan = bien(
        await e.simular({ protegidas: ["admin/", "!admin/publico.css", "robots.txt", "index.html"] }),
      );
      cerrado();
      assert.deepEqual(plan.bloqueos, [
        { que: BLOQUEO_PROTEGIDAS, donde: ["admin/nuevo.php", "robots.txt"] },
      ]);
      // el plan sigue entero: la publicacion es la que se niega
      assert.deepEqual(plan.nuevos, ["admin/nuevo.php", "admin/publico.css"]);
      assert.deepEqual(plan.yaExisten, ["admin/nuevo.php"]);
      assert.deepEqual(plan.cambiados, ["robots.txt"]);
      assert.deepEqual(plan.iguales, ["index.html"]);
    });

    test("sin nada nuevo, cambiado ni que borrar, el plan solo tiene iguales", async () => {
      const e = l.escenario();
      const ficheros = { "a.html": "a", "sub/b.html": "b" };
      escribir(e.origen, ficheros);
      escribir(e.raiz, ficheros);
      // el tamano apuntado no cuenta: solo la huella
      const m = JSON.parse(manifiestoDe(ficheros));
      // The wrong size must not move a.html to cambiados: its hash still matches, so it stays
      // equal.
      m.ficheros["a.html"].t = 999;
      escribir(e.hogar, { "manifiesto.json": JSON.stringify(m) });
      const plan = bien(await e.simular({ sobrantes: "borrar" }));
      cerrado();
      assert.deepEqual(plan.iguales, ["a.html", "sub/b.html"]);
      for (const lista of ["nuevos", "cambiados", "yaExisten", "sobrantes", "aBorrar"] as const)
        assert.deepEqual(plan[lista], [], lista);
      assert.equal(plan.bytes, 0);
      assert.deepEqual(plan.bloqueos, []);
      const r = resumenPlan(plan);
      assert.ok(r.ok);
      assert.equal(r.primera, false);
      assert.equal(r.iguales, 2);
    });

    test("un Next.js de servidor no se construye ni abre el destino; uno exportado si se construye", async () => {
      const llamadas: string[][] = [];
      // Stands in for the build: it records the call and leaves an out folder, as an export would.
      // It is set on the dep shared by the suite, so the finally block must remove it or later
      // tests would run with it.
      l.dep.construir = async (origen, orden) => {
        llamadas.push([origen, orden]);
        escribir(origen, { "out/index.html": "exportado" });
      };
      try {
        const servidor = l.escenario();
        escribir(servidor.origen, {
          "package.json": JSON.stringify({ scripts: { build: "next build" }, dependencies: { next: "15" } }),
        });
        // The counter accumulates over the suite, so the check compares with this starting value
        // and not with zero.
        const hechas = l.conexiones.hechas;
        const plan = await servidor.simular();
        // det is compared with itself, so this assertion fixes the other fields and the absence of
        // further ones, such as fecha or lista.
        assert.deepEqual(plan, {
          ok: false,
          det: plan.det,
          bloqueos: [{ que: BLOQUEO_NEXT_SERVIDOR }],
          avisos: [],
        });
        assert.deepEqual(resumenPlan(plan), {
          ok: false,
          tipo: "Next.js (servidor)",
          bloqueos: [{ que: BLOQUEO_NEXT_SERVIDOR }],
          avisos: [],
        });
        assert.deepEqual(llamadas, []);
        assert.equal(l.conexiones.hechas, hechas);
        assert.ok(!existsSync(servidor.raiz));

        const exportado = l.escenario();
        escribir(exportado.origen, {
          "package.json": JSON.stringify({ scripts: { build: "next build" }, dependencies: { next: "15" } }),
          "next.config.mjs": "export default { output: 'export' };",
        });
        const hecho = bien(await exportado.simular());
        cerrado();
        assert.deepEqual(llamadas, [[exportado.origen, "npm run build"]]);
        assert.equal(hecho.comando, "npm run build");
        assert.equal(hecho.dir, join(exportado.origen, "out"));
        assert.deepEqual(hecho.nuevos, ["index.html"]);
        assert.deepEqual(hecho.avisos, [{ que: AVISO_BARRA_FINAL }]);
        // sin construir antes se usa lo que ya hay en out
        bien(await exportado.simular({}, false));
        // Still one call after the second simulation, which shows that passing false skipped the
        // build and used the existing output.
        assert.equal(llamadas.length, 1);
      } finally {
        delete l.dep.construir;
      }
    });

    test("201 ficheros por lista: el resumen da 200 de cada una y las cuentas enteras", async () => {
      const e = l.escenario();
      // Padding to three digits makes alphabetical order equal numeric order. Without it "n10"
      // would sort before "n2" and the 200th entry would not be number 199.
      const n = (p: string, i: number) => p + String(i).padStart(3, "0") + ".html";
      const salida: Record<string, string> = { "igual.html": "igual" };
      const antes: Record<string, string> = { "igual.html": "igual" };
      // Indexes 0 to 200 give 201 names per group, one over the summary's limit. The n files are
      // new, c are changed and v exist just in the manifest; with igual.html the output has 1 +
      // 201 + 201 = 403 files.
      for (let i = 0; i < 201; i++) {
        salida[n("n", i)] = "nuevo " + i;
        salida[n("c", i)] = "cambiado " + i;
        antes[n("c", i)] = "antes " + i;
        antes[n("v", i)] = "viejo " + i;
      }
      escribir(e.origen, salida);
      // Only the n files are placed at the destination, which fills yaExisten with exactly 201
      // entries.
      escribir(
        e.raiz,
        Object.fromEntries(
          Object.keys(salida)
            .filter((r) => r.startsWith("n"))
            .map((r) => [r, "ya"]),
        ),
      );
      escribir(e.hogar, { "manifiesto.json": manifiestoDe(antes) });
      // Protecting c*.html blocks the 201 changed files and leaves the v files deletable, so one
      // plan fills every list beyond the limit.
      const plan = bien(await e.simular({ sobrantes: "borrar", protegidas: ["c*.html"] }));
      cerrado();
      const r = resumenPlan(plan);
      assert.ok(r.ok);
      assert.equal(r.total, 403);
      assert.equal(r.iguales, 1);
      assert.deepEqual(r.cuentas, {
        nuevos: 201,
        cambiados: 201,
        yaExisten: 201,
        sobrantes: 201,
        aBorrar: 201,
      });
      for (const lista of ["nuevos", "cambiados", "yaExisten", "sobrantes", "aBorrar"] as const)
        assert.deepEqual(r[lista], plan[lista].slice(0, 200), lista);
      // Entry 200 of the list is n199.html; n200.html is the one cut off, though it still counts
      // in cuentas.
      assert.equal(r.nuevos.at(-1), n("n", 199));
      // los bloqueos van enteros, con todos sus sitios
      assert.equal(r.bloqueos.length, 1);
      assert.equal(r.bloqueos[0]?.donde?.length, 201);
    });

    test("un manifiesto que no es JSON o no tiene la forma para el plan, y la conexion se cierra", async () => {
      const e = l.escenario();
      escribir(e.origen, { "index.html": "portada" });
      // In turn: an array where an object is needed, an array at the top level, a missing size, a
      // size given as text, a path that climbs out of the root, and cut-off JSON. The last one
      // surfaces as the parser's own SyntaxError, not as MANIFIESTO_NO_VALIDO.
      const casos: [string, RegExp | { name?: string; message?: string }][] = [
        ['{"ficheros":[]}', { message: MANIFIESTO_NO_VALIDO }],
        ["[]", { message: MANIFIESTO_NO_VALIDO }],
        ['{"ficheros":{"index.html":{"h":"ab"}}}', { message: MANIFIESTO_NO_VALIDO }],
        ['{"ficheros":{"index.html":{"h":"ab","t":"3"}}}', { message: MANIFIESTO_NO_VALIDO }],
        [
          '{"ficheros":{"../x":{"h":"ab","t":1}}}',
          { message: "Ruta no valida en la casa de publicacion: " + JSON.stringify("../x") },
        ],
        ['{"ficheros":', { name: "SyntaxError" }],
      ];
      for (const [texto, error] of casos) {
        escribir(e.hogar, { "manifiesto.json": texto });
        await assert.rejects(e.simular(), error, texto);
        // Inside the loop on purpose of the error path: the manifest is read with the connection
        // open, so each rejection must also have closed it.
        cerrado();
      }
      // vacio es que no hay manifiesto: primera publicacion
      writeFileSync(join(e.hogar, "manifiesto.json"), "");
      assert.equal(bien(await e.simular()).previo, null);
    });

    test("los nombres con salto de linea o barra invertida: por SSH un solo bloqueo, en una carpeta nada", async () => {
      const e = l.escenario();
      const raros = ["a\nb.html", "c\\d.html"];
      // On POSIX systems a newline and a backslash are legal in a file name, so both files are
      // created as single names and not as paths.
      escribir(e.origen, { "a\nb.html": "1", "c\\d.html": "2", "index.html": "3", "otro.html": "4" });
      escribir(e.raiz, { "a\nb.html": "ya", "index.html": "ya" });
      const plan = bien(await e.simular());
      cerrado();
      assert.deepEqual(plan.nuevos, ["a\nb.html", "c\\d.html", "index.html", "otro.html"]);
      if (tipo === "ssh") {
        // The names are given in JSON form, so the newline appears as an escape and each name
        // stays on one line of the message.
        assert.deepEqual(plan.bloqueos, [
          { que: BLOQUEO_NOMBRES_SSH, donde: raros.map((r) => JSON.stringify(r)) },
        ]);
        // fuera de lo que se pregunta al servidor, aunque este alli
        assert.deepEqual(plan.yaExisten, ["index.html"]);
      } else {
        assert.deepEqual(plan.bloqueos, []);
        assert.deepEqual(plan.yaExisten, ["a\nb.html", "index.html"]);
      }
    });

    test("bloqueos y avisos en su orden, y el sello de git es el del proyecto", async () => {
      const e = l.escenario();
      const stripe = "sk_" + "live_" + "aB3xY7qW2zK9";
      // Each file in dist feeds one check: app.js the local address warning, config.js the secret
      // block, the backslash name the SSH block and .env its warning. Paths in the plan are
      // relative to dist, hence "config.js" without the folder.
      escribir(e.origen, {
        "package.json": JSON.stringify({ devDependencies: { vite: "5" } }),
        "vite.config.js": "export default {}",
        "dist/index.html": "<script src=app.js></script>",
        "dist/app.js": "fetch('http://localhost:3000/api')",
        "dist/config.js": "const k = '" + stripe + "';",
        "dist/a\\b.html": "raro",
        "dist/.env": "CLAVE=1",
      });
      // System-wide git configuration is ignored, and the ceiling keeps git from looking for a
      // repository above the temporary root. A failed command stops the test with git's own error
      // text.
      const git = (...args: string[]) => {
        const r = spawnSync("git", ["-C", e.origen, ...args], {
          encoding: "utf8",
          env: { ...process.env, GIT_CONFIG_NOSYSTEM: "1", GIT_CEILING_DIRECTORIES: TMP },
        });
        assert.equal(r.status, 0, r.stderr);
        return r.stdout.trim();
      };
      git("init", "-q");
      git("add", ".");
      // The identity is passed on the command line, so the commit does not depend on the machine
      // having a git user configured.
      git("-c", "user.name=Prueba", "-c", "user.email=prueba@example.invalid", "commit", "-q", "-m", "uno");
      // This edit after the commit does two jobs: it leaves one unsaved file for the git stamp,
      // and its base setting silences AVISO_BASE.
      writeFileSync(join(e.origen, "vite.config.js"), "export default { base: './' }");

      const plan = bien(await e.simular({ build: "ninguno", protegidas: ["index.html"] }));
      cerrado();
      // deepEqual on arrays fixes the order too: secrets first, then names that cannot travel over
      // SSH, then protected files.
      assert.deepEqual(plan.bloqueos, [
        { que: "clave SECRETA de Stripe (sk_" + "live_)", donde: ["config.js"] },
        ...(tipo === "ssh" ? [{ que: BLOQUEO_NOMBRES_SSH, donde: [JSON.stringify("a\\b.html")] }] : []),
        { que: BLOQUEO_PROTEGIDAS, donde: ["index.html"] },
      ]);
      // con "base" en vite.config la deteccion no avisa: quedan el del .env y el de los secretos
      assert.deepEqual(plan.avisos, [
        { que: AVISO_ENV },
        { que: "direccion local http://localhost:3000", donde: ["app.js"] },
      ]);
      assert.deepEqual(plan.git, { commit: git("rev-parse", "--short", "HEAD"), sinGuardar: 1 });
      // sin "base" la deteccion avisa, y ese aviso va antes que los demas
      writeFileSync(join(e.origen, "vite.config.js"), "export default {}");
      const otro = bien(await e.simular({ build: "ninguno" }));
      assert.deepEqual(
        otro.avisos.map((a) => a.que),
        [AVISO_BASE, AVISO_ENV, "direccion local http://localhost:3000"],
      );
      // Rewriting vite.config.js with its committed content leaves the working tree unmodified, so
      // the count goes from 1 back to 0.
      assert.equal(otro.git?.sinGuardar, 0);
    });
  });

describe("simulacro: antes de abrir el destino", () => {
  test("sin carpeta del proyecto no hay plan, y el mensaje lleva el origen tal cual", async () => {
    const fichero = join(TMP, "un-fichero");
    writeFileSync(fichero, "x");
    // Undefined and the empty string both end the message with nothing after the colon. A path
    // that exists but is a file is refused like a missing one.
    const casos: [string | undefined, string][] = [
      [undefined, ""],
      ["", ""],
      [join(TMP, "no-existe"), join(TMP, "no-existe")],
      [fichero, fichero],
    ];
    const dep: DependenciasPlan = { casaUsuario: homedir(), conectar: () => Promise.reject(new Error("no")) };
    for (const [origen, texto] of casos)
      await assert.rejects(
        planificar({ origen, carpetaDestino: join(TMP, "nunca") }, "k", join(TMP, "casa-k"), () => {}, dep),
        (e) => esErrorPublicar(e) && e.message === "No existe la carpeta del proyecto: " + texto,
      );
    // The refusal comes before the destination is touched, so its folder must not have been
    // created.
    assert.ok(!existsSync(join(TMP, "nunca")));
  });

  test("hashear: la huella de cada fichero leido a trozos y su tamano; uno que falta falla", async () => {
    const dir = join(TMP, "huellas");
    const grande = Buffer.alloc(3_000_001, 7);
    // One different byte in the middle keeps the content from being uniform, so its position
    // counts in the digest and blocks hashed in a wrong order around it would not match.
    grande[1_500_000] = 1;
    escribir(dir, { vacio: "", "sub/grande.bin": grande, "ñ.txt": "eñe" });
    const h = await hashear(dir, ["vacio", "sub/grande.bin", "ñ.txt"]);
    // Sizes are in bytes, not characters: "eñe" has three letters but takes 4 bytes in UTF-8. The
    // empty file still gets an entry, with size 0.
    assert.deepEqual(
      { ...h },
      {
        vacio: { h: sha(""), t: 0 },
        "sub/grande.bin": { h: sha(grande), t: grande.length },
        "ñ.txt": { h: sha("eñe"), t: 4 },
      },
    );
    await assert.rejects(hashear(dir, ["no-esta"]), { code: "ENOENT" });
  });
});

describe("el plan guardado", () => {
  const dep: DependenciasPlan = { casaUsuario: homedir(), conectar: () => Promise.reject(new Error("no")) };
  // Makes a real plan through planificar so the store is tested with both of its shapes: static
  // files give an ok plan, a server Next.js project a refused one.
  async function unPlan(ficheros: Record<string, string>): Promise<Plan> {
    const base = join(TMP, "guardado-" + ++cuenta);
    escribir(join(base, "proyecto"), ficheros);
    return planificar(
      { origen: join(base, "proyecto"), carpetaDestino: join(base, "web") },
      "k",
      join(base, "casa"),
      () => {},
      dep,
    );
  }
  const rechaza = (f: () => unknown, mensaje: string) =>
    assert.throws(f, (e) => esErrorPublicar(e) && e.message === mensaje);

  test("su id es la hora del simulacro, caduca pasados 10 minutos y el siguiente anula al anterior", async () => {
    // The store reads this variable through the injected clock, so time moves just when a test
    // assigns it and no waiting is needed.
    let t = Date.now();
    const almacen = crearAlmacenPlan(() => t);
    const uno = bien(await unPlan({ "a.html": "a" }));
    const id = almacen.guardar(uno);
    assert.equal(id, String(t));
    // Age is measured from the plan's own fecha. Exactly 600,000 ms is still accepted; at 11
    // minutes the same id is refused as too old.
    t = uno.fecha + 600_000;
    assert.equal(almacen.tomar(id), uno);
    t = uno.fecha + 11 * 60_000;
    rechaza(() => almacen.tomar(id), SIMULACRO_VIEJO);

    // One second after the first plan it would still be fresh, so the refusal of its id below
    // comes from having been replaced and not from age.
    t = uno.fecha + 1000;
    const dos = await unPlan({ "b.html": "b" });
    const id2 = almacen.guardar(dos);
    assert.notEqual(id2, id);
    rechaza(() => almacen.tomar(id), SIN_SIMULACRO);
    assert.equal(almacen.tomar(id2), dos);
    // An id must match exactly: empty, non-numeric and off by one are refused as if there were no
    // simulation at all.
    for (const otro of ["", "abc", String(Number(id2) + 1)])
      rechaza(() => almacen.tomar(otro), SIN_SIMULACRO);
    almacen.soltar();
    rechaza(() => almacen.tomar(id2), SIN_SIMULACRO);
  });

  test("uno que no se puede publicar cuenta desde que se guardo; dos en el mismo milisegundo no comparten id", async () => {
    const t = 1_800_000_000_000;
    let ahora = t;
    const almacen = crearAlmacenPlan(() => ahora);
    // A refused plan carries no fecha, so the store has to count its age from the moment it was
    // saved.
    const noValido = await unPlan({ "package.json": JSON.stringify({ dependencies: { next: "15" } }) });
    assert.equal(noValido.ok, false);
    const id = almacen.guardar(noValido);
    ahora = t + 600_000;
    assert.equal(almacen.tomar(id), noValido);
    // One millisecond past the limit is enough to expire, which together with the check above pins
    // the boundary at 600,000 ms inclusive.
    ahora = t + 600_001;
    rechaza(() => almacen.tomar(id), SIMULACRO_VIEJO);

    ahora = t + 700_000;
    // The clock does not move between these two saves, so an id taken straight from the time would
    // repeat and the replaced simulation could still be taken with its old id.
    const a = almacen.guardar(noValido);
    const b = almacen.guardar(noValido);
    assert.notEqual(a, b);
    rechaza(() => almacen.tomar(a), SIN_SIMULACRO);
    assert.equal(almacen.tomar(b), noValido);
  });
});
