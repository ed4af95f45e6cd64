/*
 * Checks the desktop functions against real processes, real folders and a real browser instead of
 * mocked modules. Helper programs are replaced by small shell scripts whose folder becomes the
 * PATH of an environment object passed to the call, so exit codes and received arguments can be
 * controlled and read back. Files live under one temporary folder that is deleted at the end. The
 * file explorer shown inside a page is driven first over an in-memory channel and later over a
 * channel bridged to a browser page. Dialog overrides and remembered folders are shared module
 * state, so the suites that set them reset them after their tests.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { type Sesion, unirse } from "../app/plataforma/cdp.js";
import { buscarNavegador, lanzarNavegador, type Navegador } from "../app/plataforma/navegador.js";
import {
  abrirExterno,
  abrirRuta,
  buscarVentanaX,
  type CanalCapa,
  carpetaDatos,
  carpetaImagenes,
  dialogoEnPagina,
  ERROR_SIN_DIALOGO,
  elegirRuta,
  estadoVentanaX,
  listarCarpeta,
  mostrarFichero,
  type OpcionesDialogo,
  ponerDialogoEnPagina,
  ponerDialogos,
  reiniciarCarpetas,
  siempreEncima,
} from "../app/plataforma/sistema.js";
import { type Nativo, ordenDialogo } from "../app/plataforma/sistema-dialogos.js";

/**
 * Gates the suites that run /bin/sh scripts or expect POSIX paths and Linux desktop tools; the
 * listing, page dialog and browser suites do not depend on it as a whole.
 */
const linux = process.platform === "linux";
/**
 * mkdtempSync adds random characters to the prefix, so two runs at the same time do not share
 * files.
 */
const base = mkdtempSync(join(tmpdir(), "moxtera-sistema-"));
// Registered outside any suite, so it runs once after all of them; force keeps it from throwing if
// the folder is already gone.
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * Shared by all name prefixes: a first call with "bin" gives bin-1 and a following one with
 * "vacia" gives vacia-2.
 */
let contador = 0;
/**
 * The number makes the path unique, so a test that asks twice for the same name still gets two
 * empty folders and cannot see leftovers from the other.
 */
function carpetaNueva(nombre: string): string {
  const dir = join(base, nombre + "-" + ++contador);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Un programa falso en su propia carpeta, para ponerla como único PATH. */
function programas(lista: Record<string, string>): string {
  // A new folder per call, so a program defined for one case is not found by the next one.
  const dir = carpetaNueva("bin");
  for (const [nombre, cuerpo] of Object.entries(lista)) {
    const ruta = join(dir, nombre);
    // The interpreter is an absolute path because PATH will hold nothing but this folder. For the
    // same reason the bodies can use only shell built-ins such as printf, echo and exit, or full
    // paths such as /bin/sleep.
    writeFileSync(ruta, "#!/bin/sh\n" + cuerpo + "\n");
    // Without the execute bit the script could not be launched, and the test would see a launch
    // failure instead of the exit code it wants.
    chmodSync(ruta, 0o755);
  }
  return dir;
}

/** Guarda los argumentos recibidos, separados por NUL: pueden llevar saltos de línea. */
const GUARDAR_ARGS = (fichero: string) => `printf '%s\\0' "$@" > '${fichero}'`;
/**
 * Each argument is followed by a NUL, so splitting leaves one empty piece at the end:
 * "-r\0Moxtera\0" gives "-r", "Moxtera" and "", and slice drops the last.
 */
const leerArgs = (fichero: string) => readFileSync(fichero, "utf8").split("\0").slice(0, -1);

/**
 * PATH points to an empty folder, so no helper can be found even on a machine that has them
 * installed. It is also the sole variable: tests that need HOME or DISPLAY add them by spreading.
 */
const SIN_PROGRAMAS = (): NodeJS.ProcessEnv => ({ PATH: carpetaNueva("vacia") });

// Árbol de prueba: el orden español pone «árbol» antes que «beta» y «Zeta»,
// cosa que una ordenación por código de carácter no hace.
function arbol(): string {
  const raiz = carpetaNueva("arbol");
  // Four folders, one of them hidden; the order written here differs from the expected one, so a
  // listing in creation order would not pass.
  for (const c of ["Zeta", "árbol", "beta", ".oculta"]) mkdirSync(join(raiz, c));
  // Mixes an upper-case extension, an accented initial, a name without extension and two dot
  // names, so that filter, order and hiding can each fail separately.
  for (const f of ["foto.PNG", "Ícono.png", "nota.txt", "sin-extension", "b.jpg", ".env", ".oculto.png"]) {
    writeFileSync(join(raiz, f), "x");
  }
  // The target is never created. The name ends in .png and would pass the filter, yet no expected
  // list contains it: a link that leads nowhere has to be left out.
  symlinkSync(join(raiz, "no-existe"), join(raiz, "enlace-roto.png"));
  // A link to a folder must be classified by its target, which is why "atajo/" appears among the
  // folders in the expectations.
  symlinkSync(join(raiz, "beta"), join(raiz, "atajo"));
  return raiz;
}

/**
 * Adds a slash to folders so that one comparison of plain strings checks names, order and kind
 * together.
 */
const nombres = (l: { entradas: { nombre: string; carpeta: boolean }[] }) =>
  l.entradas.map((e) => (e.carpeta ? e.nombre + "/" : e.nombre));

describe("listarCarpeta", () => {
  // Built while the suite is being registered and then only read, so the cases can share it in any
  // order.
  const raiz = arbol();

  // Each row gives the options and the complete expected list. Comparing whole lists also proves
  // what is absent: the broken link in every row and the dot names unless ocultos is set.
  const casos: {
    caso: string;
    op: { carpetas: boolean; extensiones?: string[]; ocultos?: boolean };
    esperado: string[];
  }[] = [
    {
      caso: "todo, carpetas primero y orden español",
      op: { carpetas: false },
      esperado: [
        "árbol/",
        "atajo/",
        "beta/",
        "Zeta/",
        "b.jpg",
        "foto.PNG",
        "Ícono.png",
        "nota.txt",
        "sin-extension",
      ],
    },
    {
      caso: "filtro por extension sin distinguir mayusculas",
      op: { carpetas: false, extensiones: ["png"] },
      esperado: ["árbol/", "atajo/", "beta/", "Zeta/", "foto.PNG", "Ícono.png"],
    },
    {
      caso: "extensiones escritas con punto y en mayusculas",
      op: { carpetas: false, extensiones: [".PNG", "Jpg"] },
      esperado: ["árbol/", "atajo/", "beta/", "Zeta/", "b.jpg", "foto.PNG", "Ícono.png"],
    },
    {
      caso: "solo carpetas: ningun archivo aunque pase el filtro",
      op: { carpetas: true, extensiones: ["png"] },
      esperado: ["árbol/", "atajo/", "beta/", "Zeta/"],
    },
    {
      caso: "con ocultos: los nombres con punto tambien, con el mismo filtro",
      op: { carpetas: false, extensiones: ["png"], ocultos: true },
      esperado: [".oculta/", "árbol/", "atajo/", "beta/", "Zeta/", ".oculto.png", "foto.PNG", "Ícono.png"],
    },
  ];
  // One test per row, so a failing combination is reported by its own name and does not hide the
  // others.
  for (const { caso, op, esperado } of casos) {
    it(caso, async () => {
      assert.deepEqual(nombres(await listarCarpeta(raiz, op)), esperado);
    });
  }

  it("normaliza la ruta y da el padre; la raiz no tiene padre", { skip: !linux }, async () => {
    // join has already resolved the "beta/.." part, so what arrives is the root of the tree with a
    // slash at the end; the returned path must come back without it.
    const l = await listarCarpeta(join(raiz, "beta", "..", ".") + "/", { carpetas: true });
    assert.equal(l.ruta, raiz);
    assert.equal(l.padre, dirname(raiz));
    // dirname("/") returns "/" again, so a parent taken from it would never end; the top folder
    // has to answer null instead.
    assert.equal((await listarCarpeta("/", { carpetas: true })).padre, null);
  });

  it("rechaza con un error en español si no existe o no es carpeta", async () => {
    // Covers a path that is missing; the next check covers one that exists but is a file, which
    // must give a different explanation.
    await assert.rejects(
      listarCarpeta(join(raiz, "falta"), { carpetas: false }),
      /No se puede leer la carpeta .*no existe/,
    );
    await assert.rejects(listarCarpeta(join(raiz, "nota.txt"), { carpetas: false }), /no es una carpeta/);
  });
});

describe("abrir rutas y direcciones", { skip: !linux }, () => {
  it("abrirExterno solo admite http y https", async () => {
    // sin abridor en el PATH: si la comprobación fallara no se abriría nada de verdad
    const entorno = SIN_PROGRAMAS();
    // Three well-formed addresses with other schemes and two strings that do not parse as a URL;
    // both kinds must end in the same message.
    for (const url of [
      "file:///etc/passwd",
      "javascript:alert(1)",
      "ftp://ejemplo.test/x",
      "no es una url",
      "",
    ]) {
      // The address is passed as the assertion message so a failure tells which entry of the list
      // was let through.
      await assert.rejects(abrirExterno(url, entorno), /Solo se abren direcciones http y https/, url);
    }
    // una https pasa la comprobación y llega al abridor, que aquí falta
    await assert.rejects(abrirExterno("https://ejemplo.test/a", entorno), /xdg-open.*xdg-utils/);
  });

  it("abrirRuta explica lo que falta", async () => {
    // Used for both calls below. The missing path is reported as missing although there is no
    // opener either, so existence has to be checked before looking for xdg-open.
    const entorno = SIN_PROGRAMAS();
    // abrirRuta reports problems by resolving to a text, and to undefined on success, whereas
    // abrirExterno rejects. The fallback to "" turns an unexpected success into a failed match.
    assert.match((await abrirRuta(join(base, "no-hay"), entorno)) ?? "", /^No existe/);
    assert.match((await abrirRuta(base, entorno)) ?? "", /sudo apt-get install xdg-utils/);
  });

  it("abrirRuta dice en castellano que no hay con qué abrir cuando xdg-open se rinde", async () => {
    const fichero = join(carpetaNueva("abrir"), "nota.txt");
    writeFileSync(fichero, "x");
    // Each row is the body of the fake xdg-open, the path to open and the expected text, with
    // undefined meaning success. Codes 3 and 4 must produce different reasons, and the wording
    // says "carpetas" for a folder but quotes the name for a file.
    const casos: Array<[string, string, RegExp | undefined]> = [
      ["exit 0", base, undefined],
      [
        "exit 3",
        base,
        /^No se ha encontrado ningun programa para abrir carpetas: xdg-open no hay ningun programa instalado para eso\.$/,
      ],
      [
        "exit 4",
        base,
        /^No se ha encontrado ningun programa para abrir carpetas: xdg-open el programa elegido ha fallado/,
      ],
      ["exit 3", fichero, /^No se ha encontrado ningun programa para abrir «.*nota\.txt»: xdg-open/],
      // sigue vivo pasado el rato: ha lanzado algo y se le deja
      ["/bin/sleep 5", base, undefined],
    ];
    for (const [cuerpo, ruta, esperado] of casos) {
      // Every row gets its own PATH with one program in it, so the exit code is the sole thing
      // that changes between rows that open the same folder.
      const error = await abrirRuta(ruta, { PATH: programas({ "xdg-open": cuerpo }) });
      // A row without a pattern needs a strict check for undefined; matching against a pattern
      // would let an error text go unnoticed.
      if (esperado) assert.match(error ?? "", esperado, cuerpo);
      else assert.equal(error, undefined, cuerpo);
    }
    assert.match(
      (await abrirRuta(base, SIN_PROGRAMAS())) ?? "",
      /^No hay ningun programa para abrir carpetas: falta «xdg-open»/,
    );
    // The same exit code 3 as above, but here it must arrive as a rejection and speak of web
    // addresses.
    await assert.rejects(
      abrirExterno("https://ejemplo.test/", { PATH: programas({ "xdg-open": "exit 3" }) }),
      /ningun programa para abrir direcciones web: xdg-open/,
    );
  });

  it("mostrarFichero pide al gestor de archivos el file:// y si no hay abre la carpeta", async () => {
    const dir = carpetaNueva("mostrar");
    // The space and the comma are there to check the encoding: they have to reach dbus-send as %20
    // and %2C.
    const fichero = join(dir, "con espacio,y coma.txt");
    writeFileSync(fichero, "x");
    const args = join(dir, "args");
    // The fake exits with 0 after saving its arguments, which counts as the file manager having
    // accepted the request, so no fallback is expected.
    const bien = programas({ "dbus-send": GUARDAR_ARGS(args) });
    assert.equal(await mostrarFichero(fichero, { PATH: bien }), undefined);
    const recibidos = leerArgs(args);
    assert.ok(recibidos.includes("--dest=org.freedesktop.FileManager1"));
    assert.ok(recibidos.includes("org.freedesktop.FileManager1.ShowItems"));
    // la coma separaría elementos del array de dbus-send
    assert.ok(
      recibidos.includes("array:string:file://" + dir + "/con%20espacio%2Cy%20coma.txt"),
      recibidos.join(" "),
    );

    // sin gestor en el bus se intenta la carpeta, y entonces falta xdg-open
    const mal = programas({ "dbus-send": "exit 1" });
    // The message about xdg-open is the proof of the fallback: dbus-send was found and failed, and
    // opening the folder then stumbled on the absent opener.
    assert.match((await mostrarFichero(fichero, { PATH: mal })) ?? "", /xdg-open/);
  });
});

describe("carpetas del usuario", { skip: !linux }, () => {
  // The pictures folder is remembered between calls, so without this reset one test would receive
  // the folder of another.
  afterEach(reiniciarCarpetas);

  // Builds a home with its own configuration folder and returns both as environment variables
  // ready to spread. Without an argument user-dirs.dirs is not written at all, which is a
  // different case from a file lacking the entry.
  function casaFalsa(userDirs?: string): { HOME: string; XDG_CONFIG_HOME: string } {
    const HOME = carpetaNueva("casa");
    const XDG_CONFIG_HOME = join(HOME, "conf");
    // Has to exist before user-dirs.dirs can be written into it, because writeFileSync does not
    // create parent folders.
    mkdirSync(XDG_CONFIG_HOME);
    if (userDirs !== undefined) writeFileSync(join(XDG_CONFIG_HOME, "user-dirs.dirs"), userDirs);
    return { HOME, XDG_CONFIG_HOME };
  }

  it("carpetaImagenes sin xdg-user-dir lee user-dirs.dirs", async () => {
    // In order: $HOME is expanded, an absolute path loses its final slash, a file without the
    // pictures entry falls back to the home folder, and so does a missing file.
    const casos: { dirs?: string; esperado: (casa: string) => string }[] = [
      {
        dirs: '# comentario\nXDG_DESKTOP_DIR="$HOME/Escritorio"\nXDG_PICTURES_DIR="$HOME/Imágenes"\n',
        esperado: (c) => join(c, "Imágenes"),
      },
      { dirs: 'XDG_PICTURES_DIR="/srv/fotos/"\n', esperado: () => "/srv/fotos" },
      { dirs: 'XDG_MUSIC_DIR="$HOME/Música"\n', esperado: (c) => c },
      { esperado: (c) => c },
    ];
    for (const { dirs, esperado } of casos) {
      // Needed on every turn, since afterEach runs only when the whole test ends; otherwise rows
      // two to four would get the answer remembered from the first.
      reiniciarCarpetas();
      const casa = casaFalsa(dirs);
      assert.equal(await carpetaImagenes({ ...casa, ...SIN_PROGRAMAS() }), esperado(casa.HOME), dirs);
    }
  });

  it("carpetaImagenes prefiere xdg-user-dir y guarda el resultado", async () => {
    const casa = casaFalsa('XDG_PICTURES_DIR="$HOME/Imágenes"\n');
    // Answers solely when asked for PICTURES, so a wrong argument gives no output and a failing
    // code. $HOME is expanded inside the script, so the result also shows that the given
    // environment reaches the child process.
    const bin = programas({ "xdg-user-dir": '[ "$1" = PICTURES ] && echo "$HOME/Bilder"' });
    // user-dirs.dirs says Imágenes and the program says Bilder, so this value can only come from
    // the program.
    assert.equal(await carpetaImagenes({ ...casa, PATH: bin }), join(casa.HOME, "Bilder"));
    // ya averiguada: otro entorno no cambia la respuesta hasta reiniciar
    const otra = casaFalsa('XDG_PICTURES_DIR="$HOME/Fotos"\n');
    assert.equal(await carpetaImagenes({ ...otra, ...SIN_PROGRAMAS() }), join(casa.HOME, "Bilder"));
    reiniciarCarpetas();
    // After the reset the second environment counts: it has no program, so its user-dirs.dirs
    // decides and gives Fotos.
    assert.equal(await carpetaImagenes({ ...otra, ...SIN_PROGRAMAS() }), join(otra.HOME, "Fotos"));
  });

  it("carpetaDatos usa XDG_CONFIG_HOME si es absoluta y la crea", () => {
    const casa = casaFalsa();
    // The fake home has the configuration folder but no Moxtera inside it, so the existence check
    // that follows proves that this call created it.
    assert.equal(carpetaDatos(casa), join(casa.XDG_CONFIG_HOME, "Moxtera"));
    assert.ok(existsSync(join(casa.XDG_CONFIG_HOME, "Moxtera")));
    // A relative value is ignored rather than resolved against the working directory, and the path
    // falls back to .config under HOME.
    assert.equal(
      carpetaDatos({ HOME: casa.HOME, XDG_CONFIG_HOME: "relativa" }),
      join(casa.HOME, ".config", "Moxtera"),
    );
  });
});

describe("siempreEncima", { skip: !linux }, () => {
  it("explica por que no se puede", async () => {
    // The rows follow the order of the checks: no DISPLAY, then Wayland even though DISPLAY is
    // set, then wmctrl not found, then wmctrl found but failing. The first two must be settled
    // from the variables, whether or not /usr/bin holds wmctrl.
    const casos: { entorno: NodeJS.ProcessEnv; motivo: RegExp }[] = [
      { entorno: { PATH: "/usr/bin" }, motivo: /No hay pantalla X11/ },
      { entorno: { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0", PATH: "/usr/bin" }, motivo: /Wayland/ },
      {
        entorno: { DISPLAY: ":0", ...SIN_PROGRAMAS() },
        motivo: /^wmctrl no esta instalado: sudo apt-get install wmctrl$/,
      },
      {
        entorno: { DISPLAY: ":0", PATH: programas({ wmctrl: "exit 1" }) },
        motivo: /no encuentra la ventana «Moxtera»/,
      },
    ];
    for (const { entorno, motivo } of casos) {
      const r = await siempreEncima("Moxtera", true, entorno);
      // Failure is an ordinary result with ok false and a reason, not a rejection, so the call
      // itself is awaited without a guard.
      assert.equal(r.ok, false);
      assert.match(r.motivo ?? "", motivo);
    }
  });

  it("pasa el titulo exacto a wmctrl, para poner y para quitar", async () => {
    // The file sits outside the program folder, leaving PATH with nothing in it but the fake.
    const args = join(carpetaNueva("wmctrl"), "args");
    const entorno = { DISPLAY: ":0", PATH: programas({ wmctrl: GUARDAR_ARGS(args) }) };
    // The semicolon and spaces would split the title if a shell interpreted it; it must arrive as
    // a single argument.
    assert.deepEqual(await siempreEncima("Moxtera — vista; rm -rf", true, entorno), { ok: true });
    // -F asks wmctrl for an exact title match, so a window whose title merely contains this one is
    // not touched.
    assert.deepEqual(leerArgs(args), ["-F", "-r", "Moxtera — vista; rm -rf", "-b", "add,above"]);
    await siempreEncima("Moxtera", false, entorno);
    // The fake overwrites its file on each run, so this reads the second call alone.
    assert.deepEqual(leerArgs(args), ["-F", "-r", "Moxtera", "-b", "remove,above"]);
  });
});

describe("ventanas de X11 por su id", { skip: !linux }, () => {
  it("busca por el título exacto, con espacios, y pone estados por id", async () => {
    const args = join(carpetaNueva("wmctrl"), "args");
    // Imitates the output of "wmctrl -l": id, desktop, host and title. Around the one valid row
    // are a title that merely starts with the word and another with an extra leading space, so
    // both prefix matching and trimming would be exposed.
    const lista = [
      "0x00400002  0 vm Moxtera",
      "0x0040000a  0 vm Grabando de mas",
      "0x0040000b -1 N/A Grabando",
      "0x0040000c  0 vm  Grabando",
    ].join("\n");
    // One fake plays two parts: it prints the list when the first argument is -l and records its
    // arguments otherwise.
    const entorno = {
      DISPLAY: ":0",
      PATH: programas({
        wmctrl: `if [ "$1" = -l ]; then printf '%s\\n' '${lista}'; else ${GUARDAR_ARGS(args)}; fi`,
      }),
    };
    // The padded text 0x0040000b becomes the number 0x40000b, and the row is found despite desktop
    // -1 and host N/A.
    assert.equal(await buscarVentanaX("Grabando", entorno), 0x40000b);
    assert.equal(await buscarVentanaX("Nadie", entorno), null);
    // wmctrl is available here but DISPLAY is not, so the answer is null, the same as for a title
    // nobody has.
    assert.equal(await buscarVentanaX("Grabando", { PATH: entorno.PATH }), null);
    assert.deepEqual(await estadoVentanaX(0x40000b, ["above", "skip_taskbar"], entorno), { ok: true });
    // The id is written back in hexadecimal without padding, -i makes wmctrl read it as an id
    // instead of a title, and the states share one argument after "add".
    assert.deepEqual(leerArgs(args), ["-i", "-r", "0x40000b", "-b", "add,above,skip_taskbar"]);
  });
});

describe("elegirRuta", { skip: !linux }, () => {
  // Both overrides outlive the test that sets them; if one stayed, later tests would never reach
  // the native dialogs.
  afterEach(() => {
    ponerDialogos(null);
    ponerDialogoEnPagina(null);
  });
  // The extensions are written in two styles, "png" and ".JPG", so the arguments built from them
  // show whether dots and case are normalised.
  const op: OpcionesDialogo = {
    titulo: "Elige imágenes",
    carpetas: false,
    multiple: true,
    filtros: [{ nombre: "Imagenes", extensiones: ["png", ".JPG"] }],
    inicio: "/tmp",
  };

  it("sin pantalla o sin zenity ni kdialog usa el explorador de la pagina", async () => {
    // Records what the page handler receives, to check that the options are handed over unchanged.
    const pedidos: OpcionesDialogo[] = [];
    ponerDialogoEnPagina(async (o) => {
      pedidos.push(o);
      return ["/tmp/a.png"];
    });
    // zenity exists in this PATH but there is no DISPLAY, so it must not be used; the next call is
    // the reverse, a display with no program. Both have to end in the page handler.
    assert.deepEqual(await elegirRuta(op, { PATH: programas({ zenity: "exit 0" }) }), ["/tmp/a.png"]);
    assert.deepEqual(await elegirRuta(op, { DISPLAY: ":0", ...SIN_PROGRAMAS() }), ["/tmp/a.png"]);
    assert.deepEqual(pedidos, [op, op]);
    ponerDialogoEnPagina(null);
    // With neither a native dialog nor a page handler left there is no way to ask, and the exact
    // exported text is required.
    await assert.rejects(elegirRuta(op, SIN_PROGRAMAS()), { message: ERROR_SIN_DIALOGO });
  });

  it("con pantalla llama a zenity con las opciones como argumentos", async () => {
    const args = join(carpetaNueva("zenity"), "args");
    // After saving its arguments the fake prints two paths, one per line. The space in the first
    // shows that the output is cut at line breaks and nowhere else.
    const bin = programas({ zenity: GUARDAR_ARGS(args) + "\nprintf '/tmp/uno dos.png\\n/tmp/tres.jpg\\n'" });
    assert.deepEqual(await elegirRuta(op, { DISPLAY: ":0", PATH: bin }), [
      "/tmp/uno dos.png",
      "/tmp/tres.jpg",
    ]);
    // The separator is a line break to match the way the answer is split, and the start folder
    // ends in a slash so that it is opened rather than preselected. Each letter of an extension
    // becomes a pair, "png" giving [pP][nN][gG], so the pattern ignores case.
    assert.deepEqual(leerArgs(args), [
      "--file-selection",
      "--title=Elige imágenes",
      "--multiple",
      "--separator=\n",
      "--filename=/tmp/",
      "--file-filter=Imagenes | *.[pP][nN][gG] *.[jJ][pP][gG]",
      "--file-filter=Todos los archivos | *",
    ]);

    // The minimum of options: nothing about multiple choice, start folder or filters may appear in
    // the arguments.
    await elegirRuta({ titulo: "Carpeta", carpetas: true }, { DISPLAY: ":0", PATH: bin });
    assert.deepEqual(leerArgs(args), ["--file-selection", "--title=Carpeta", "--directory"]);
  });

  it("cancelar en zenity da undefined y un fallo se explica", async () => {
    // Exit code 1 without any output is how a cancelled dialog looks, so it must not be treated as
    // an error.
    const cancela = programas({ zenity: "exit 1" });
    assert.equal(await elegirRuta(op, { DISPLAY: ":0", PATH: cancela }), undefined);
    // Another code is a real failure, and the text written to stderr has to appear in the
    // rejection.
    const rompe = programas({ zenity: "echo 'Gtk: cannot open display' >&2; exit 255" });
    await assert.rejects(elegirRuta(op, { DISPLAY: ":0", PATH: rompe }), /zenity.*cannot open display/);
  });

  // ordenDialogo builds the command without running it, so the dialogs of the other systems can be
  // checked from Linux.
  it("crear carpeta y ver ocultos: lo que recibe cada dialogo nativo con y sin las opciones", () => {
    const destino: OpcionesDialogo = { titulo: "Carpeta de destino", carpetas: true, inicio: "/srv/web" };
    // Spreading destino keeps title and start folder equal, so any difference between the two
    // expected results comes from crearCarpeta and ocultos.
    const conTodo: OpcionesDialogo = { ...destino, crearCarpeta: true, ocultos: true };
    const llave: OpcionesDialogo = {
      titulo: "Llave SSH privada",
      carpetas: false,
      inicio: "/home/ana/.ssh",
      ocultos: true,
    };
    // PowerShell lee las opciones del entorno (su guion es fijo); los demás, de sus argumentos
    const recibe = (nativo: Nativo, op: OpcionesDialogo) => {
      const orden = ordenDialogo(nativo, op, { PATH: "/usr/bin" });
      // Keeps just the variables with the dialog prefix, since the environment also carries
      // others, such as PATH, that are not under test.
      if (nativo === "powershell")
        return Object.fromEntries(
          Object.entries(orden.entorno).filter(([k]) => k.startsWith("MOXTERA_DLG_")),
        );
      // The script text is replaced by a marker so that the table fixes the arguments and their
      // order without repeating the source.
      return orden.args.map((a) => (a.includes("on run argv") ? "<guion>" : a));
    };
    // Builds the expected variables; switches travel as "1" or "0". Multiple choice and filter are
    // fixed because no PowerShell row sets them.
    const windows = (carpetas: string, crear: string, ocultos: string, titulo: string, inicio: string) => ({
      MOXTERA_DLG_TITULO: titulo,
      MOXTERA_DLG_CARPETAS: carpetas,
      MOXTERA_DLG_MULTIPLE: "0",
      MOXTERA_DLG_CREAR: crear,
      MOXTERA_DLG_OCULTOS: ocultos,
      MOXTERA_DLG_FILTRO: "",
      MOXTERA_DLG_INICIO: inicio,
    });
    // Each dialog gets a folder without extras, the same folder with both extras, and a file with
    // hidden names. The osascript rows show that file types go last and are absent when there is
    // no filter.
    const casos: { nativo: Nativo; op: OpcionesDialogo; esperado: unknown }[] = [
      // zenity y kdialog no tienen opción para ninguna de las dos: los mismos argumentos
      {
        nativo: "zenity",
        op: destino,
        esperado: ["--file-selection", "--title=Carpeta de destino", "--directory", "--filename=/srv/web/"],
      },
      {
        nativo: "zenity",
        op: conTodo,
        esperado: ["--file-selection", "--title=Carpeta de destino", "--directory", "--filename=/srv/web/"],
      },
      {
        nativo: "zenity",
        op: llave,
        esperado: ["--file-selection", "--title=Llave SSH privada", "--filename=/home/ana/.ssh/"],
      },
      {
        nativo: "kdialog",
        op: destino,
        esperado: ["--title", "Carpeta de destino", "--getexistingdirectory", "/srv/web"],
      },
      {
        nativo: "kdialog",
        op: conTodo,
        esperado: ["--title", "Carpeta de destino", "--getexistingdirectory", "/srv/web"],
      },
      {
        nativo: "kdialog",
        op: llave,
        esperado: ["--title", "Llave SSH privada", "--getopenfilename", "/home/ana/.ssh"],
      },
      {
        nativo: "powershell",
        op: destino,
        esperado: windows("1", "0", "0", "Carpeta de destino", "/srv/web"),
      },
      {
        nativo: "powershell",
        op: conTodo,
        esperado: windows("1", "1", "1", "Carpeta de destino", "/srv/web"),
      },
      {
        nativo: "powershell",
        op: llave,
        esperado: windows("0", "0", "1", "Llave SSH privada", "/home/ana/.ssh"),
      },
      // osascript: título, carpetas, varias, ocultos, inicio (y los tipos)
      {
        nativo: "osascript",
        op: destino,
        esperado: ["-e", "<guion>", "Carpeta de destino", "1", "0", "0", "/srv/web"],
      },
      {
        nativo: "osascript",
        op: conTodo,
        esperado: ["-e", "<guion>", "Carpeta de destino", "1", "0", "1", "/srv/web"],
      },
      {
        nativo: "osascript",
        op: { ...llave, filtros: [{ nombre: "Llaves", extensiones: ["pem"] }] },
        esperado: ["-e", "<guion>", "Llave SSH privada", "0", "0", "1", "/home/ana/.ssh", "pem"],
      },
    ];
    for (const { nativo, op, esperado } of casos) {
      // Dialog and options go into the message because the whole table runs inside a single test.
      assert.deepEqual(recibe(nativo, op), esperado, nativo + " " + JSON.stringify(op));
    }
  });

  it("ponerDialogos sustituye todo el dialogo y null lo devuelve", async () => {
    // The replacement receives the options and returns the paths itself; it works here although
    // the environment has neither display nor programs.
    ponerDialogos(async (o) => [o.titulo]);
    assert.deepEqual(await elegirRuta(op, SIN_PROGRAMAS()), ["Elige imágenes"]);
    ponerDialogos(null);
    // Without the replacement the normal route is back, and with no page handler either it ends in
    // the usual error.
    await assert.rejects(elegirRuta(op, SIN_PROGRAMAS()), { message: ERROR_SIN_DIALOGO });
  });
});

/** Canal falso: guarda lo enviado y deja emitir lo que mandaría la página. */
function canalFalso() {
  const enviados: any[] = [];
  const oyentes = new Map<string, Set<(msg: any) => void>>();
  // One-shot waiters for messages still to be sent, served in the order in which they were
  // registered.
  const esperas: Array<{ tipo: string; fn: (m: any) => void }> = [];
  const canal: CanalCapa = {
    enviar(msg) {
      enviados.push(msg);
      // A message resolves at most one waiter, the oldest of its type. With no waiter it is just
      // stored, so a test has to call siguiente before the action that produces the message, or
      // its promise stays pending.
      const i = esperas.findIndex((e) => e.tipo === (msg as any).t);
      if (i >= 0) esperas.splice(i, 1)[0].fn(msg);
    },
    al(tipo, fn) {
      if (!oyentes.has(tipo)) oyentes.set(tipo, new Set());
      oyentes.get(tipo)!.add(fn);
      // Returns the function that removes this listener; the count taken by oyentes() relies on
      // callers using it.
      return () => oyentes.get(tipo)?.delete(fn);
    },
  };
  return {
    canal,
    enviados,
    // Goes through a copy of the set, so a listener that unsubscribes while handling the message
    // does not alter the round in progress.
    emitir: (msg: any) => {
      for (const fn of [...(oyentes.get(msg.t) ?? [])]) fn(msg);
    },
    siguiente: (tipo: string) => new Promise<any>((fn) => esperas.push({ tipo, fn })),
    // Adds up the listeners of all types, so a test can demand zero once a dialog has ended.
    oyentes: () => [...oyentes.values()].reduce((n, s) => n + s.size, 0),
  };
}

describe("dialogoEnPagina", () => {
  const raiz = arbol();

  it("contesta los listados y termina con las rutas elegidas", async () => {
    const f = canalFalso();
    // Requested before opening the dialog, because the opening message may be sent during the call
    // itself.
    const abierto = f.siguiente("explorador");
    const eleccion = dialogoEnPagina(f.canal, {
      titulo: "Elige",
      carpetas: false,
      filtros: [{ nombre: "Imagenes", extensiones: ["png"] }],
      inicio: raiz,
    });
    const apertura = await abierto;
    assert.equal(apertura.t, "explorador");
    assert.equal(apertura.inicio, raiz);
    assert.equal(apertura.titulo, "Elige");
    // Identifies this explorer; the messages that imitate the page have to carry it to be
    // attended.
    const id = apertura.id;

    let listado = f.siguiente("explorador-listado");
    f.emitir({ t: "explorador-listar", id, ruta: raiz, n: 1 });
    const l = await listado;
    // The request number comes back in the reply, which lets the page pair each listing with the
    // request it made.
    assert.equal(l.n, 1);
    assert.equal(l.ruta, raiz);
    assert.deepEqual(nombres(l), ["árbol/", "atajo/", "beta/", "Zeta/", "foto.PNG", "Ícono.png"]);

    listado = f.siguiente("explorador-listado");
    f.emitir({ t: "explorador-listar", id, ruta: join(raiz, "falta"), n: 2 });
    const e = await listado;
    // A folder that cannot be read does not end the dialog: the reply carries the error, an empty
    // list and still a parent, so the page can offer a way up.
    assert.match(e.error, /no existe/);
    assert.deepEqual(e.entradas, []);
    assert.equal(e.padre, raiz);

    // el fin de otro explorador no cuenta
    f.emitir({ t: "explorador-fin", id: id + 1000, rutas: ["/otra"] });
    f.emitir({ t: "explorador-fin", id, rutas: [join(raiz, "beta", "..", "foto.PNG")] });
    // Had the message with id + 1000 been accepted, the result would be "/otra", since it was sent
    // first.
    assert.deepEqual(await eleccion, [join(raiz, "foto.PNG")]);
    // Once settled, the dialog must have removed its listeners from the channel, or they would
    // pile up with every use.
    assert.equal(f.oyentes(), 0);
  });

  it("cancelar da undefined; un inicio que no existe empieza en la carpeta personal", async () => {
    const f = canalFalso();
    const abierto = f.siguiente("explorador");
    const eleccion = dialogoEnPagina(f.canal, {
      titulo: "Carpeta",
      carpetas: true,
      inicio: join(raiz, "falta"),
    });
    const apertura = await abierto;
    // Uses || as the fallback, so an empty HOME also leads to the folder given by the system.
    assert.equal(apertura.inicio, process.env.HOME || homedir());
    // null in place of a list is how the page reports a cancellation, and it reaches the caller as
    // undefined.
    f.emitir({ t: "explorador-fin", id: apertura.id, rutas: null });
    assert.equal(await eleccion, undefined);
  });
});

// ---------------------------------------------------------------- en un navegador de verdad

const PAGINA = `<!doctype html><meta charset="utf-8"><title>capa</title><body>
<script src="/cajas.js"></script>
<script src="/explorador.js"></script>
<script src="/dialogos.js"></script>
<script>
  const anfitrion = document.createElement("div");
  document.body.append(anfitrion);
  const raiz = anfitrion.attachShadow({ mode: "closed" });
  const oyentes = {};
  window.__enviados = [];
  window.__raiz = raiz;
  window.__recibir = (m) => (oyentes[m.t] || []).forEach((fn) => fn(m));
  const capa = {
    raiz,
    enviar(m) { __enviados.push(m); __bancoPrueba(JSON.stringify(m)); },
    al(t, fn) { (oyentes[t] = oyentes[t] || []).push(fn); },
  };
  window.__papel = (p) => raiz.querySelector('[data-papel="' + p + '"]');
  window.__fila = (n) => [...raiz.querySelectorAll("[data-indice]")].find((f) => f.textContent.endsWith(n));
  window.__filas = () => [...raiz.querySelectorAll("[data-indice]")].map(
    (f) => (f.dataset.papel === "carpeta" ? "D " : "F ") + f.querySelector('[data-papel="nombre"]').textContent);
  montarExplorador(capa);
  montarDialogos(capa);
  // lo que llegaría a los atajos de la interfaz
  window.__teclasFuera = [];
  addEventListener("keydown", (e) => __teclasFuera.push(e.key));
</script>`;

/**
 * Found out while the file loads because the skip option below is read when the suite is
 * registered, before any hook runs. buscarNavegador throws when it finds none.
 */
let hayNavegador = true;
try {
  buscarNavegador();
} catch {
  hayNavegador = false;
}

// con límite: si algo no llega a la página, la prueba falla en vez de quedarse esperando
describe("capa en un navegador", {
  skip: hayNavegador ? false : "no hay navegador Chromium",
  timeout: 60000,
}, () => {
  // This and the server may remain undefined if the setup fails halfway, and the cleanup takes
  // that into account.
  let nav: Navegador | undefined;
  let servidor: Server | undefined;
  let s: Sesion;
  const oyentes = new Map<string, Set<(msg: any) => void>>();
  // Waiters for messages on their way to the page; they are released when the page has processed
  // the message, not when it is sent.
  let entregas: Array<{ tipo: string; fn: () => void }> = [];

  // Runs an expression in the page and returns its value. Results are copied as JSON, so the tests
  // ask for texts, numbers or null and not for elements. The page lends helpers such as __papel
  // and __fila because its shadow root is closed and cannot be reached through document.
  async function ev(expresion: string): Promise<any> {
    const r = await s.enviar("Runtime.evaluate", {
      expression: expresion,
      returnByValue: true,
      awaitPromise: true,
    });
    // An exception in the page arrives as a normal reply; without this it would look like an
    // undefined value and the test would fail later with a misleading message.
    if (r.exceptionDetails)
      throw new Error("fallo en la pagina: " + (r.exceptionDetails.exception?.description ?? ""));
    return r.result.value;
  }

  // Lo que el anfitrión manda llega con __recibir; se avisa cuando ya está pintado.
  const canal: CanalCapa = {
    enviar(msg) {
      const tipo = (msg as any).t;
      // The message is embedded in the expression as JSON, which is also valid source. The
      // evaluation answers after the page listeners have run. If it fails the waiters are not
      // released, and the suite's time limit ends the test.
      ev("__recibir(" + JSON.stringify(msg) + ")").then(
        () => {
          // Releases every waiter of the type, unlike the in-memory channel, which serves one per
          // message. They are taken out of the list before being called.
          const listas = entregas.filter((e) => e.tipo === tipo);
          entregas = entregas.filter((e) => e.tipo !== tipo);
          for (const e of listas) e.fn();
        },
        (e) => console.error("no llego a la pagina " + tipo + ": " + e.message),
      );
    },
    al(tipo, fn) {
      if (!oyentes.has(tipo)) oyentes.set(tipo, new Set());
      oyentes.get(tipo)!.add(fn);
      return () => oyentes.get(tipo)?.delete(fn);
    },
  };
  // For messages going to the page. It has to be called before the action that causes the message,
  // since past deliveries are not remembered.
  const entregado = (tipo: string) => new Promise<void>((fn) => entregas.push({ tipo, fn }));
  // The opposite direction: the next message of that type sent by the page. It listens through the
  // same channel as the dialog code and removes itself after the first one.
  const mensaje = (tipo: string) =>
    new Promise<any>((r) => {
      const quitar = canal.al(tipo, (m) => {
        quitar();
        r(m);
      });
    });

  async function tecla(key: "Enter" | "Escape"): Promise<void> {
    const codigo = key === "Enter" ? 13 : 27;
    // A raw key press carries no text, so it acts as a command key and writes nothing in a field.
    await s.enviar("Input.dispatchKeyEvent", {
      type: "rawKeyDown",
      key,
      code: key,
      windowsVirtualKeyCode: codigo,
    });
    await s.enviar("Input.dispatchKeyEvent", {
      type: "keyUp",
      key,
      code: key,
      windowsVirtualKeyCode: codigo,
    });
  }

  /** Clic de ratón de verdad en el centro de un elemento de la capa. */
  async function clic(elemento: string, veces = 1): Promise<void> {
    // The argument is a JavaScript expression, not a selector, and is pasted into the code. The
    // rectangle is relative to the viewport, as the mouse events expect: a left edge of 10 and a
    // width of 80 give x = 50.
    const { x, y } = await ev(
      "(() => { const r = (" +
        elemento +
        ").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()",
    );
    // The count rises with each press: with veces = 2 the browser gets a click numbered 1 and
    // another numbered 2, and recognises the second as a double click.
    for (let n = 1; n <= veces; n++) {
      await s.enviar("Input.dispatchMouseEvent", {
        type: "mousePressed",
        x,
        y,
        button: "left",
        clickCount: n,
      });
      await s.enviar("Input.dispatchMouseEvent", {
        type: "mouseReleased",
        x,
        y,
        button: "left",
        clickCount: n,
      });
    }
  }

  before(async () => {
    const guiones = fileURLToPath(new URL("../app/plataforma/pagina/", import.meta.url));
    servidor = createServer((pet, res) => {
      // Only these three paths map to a file; any other address except "/" gets a 404, including
      // the icon a browser may ask for by itself.
      const fichero = {
        "/cajas.js": "cajas.js",
        "/explorador.js": "explorador.js",
        "/dialogos.js": "dialogos.js",
      }[pet.url ?? ""];
      if (pet.url === "/") {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(PAGINA);
      } else if (fichero) {
        res
          .writeHead(200, { "content-type": "text/javascript; charset=utf-8" })
          .end(readFileSync(join(guiones, fichero)));
      } else res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free one, which can be read once the server is listening.
    await new Promise<void>((r) => servidor!.listen(0, "127.0.0.1", r));
    const { port } = servidor.address() as AddressInfo;

    // A new profile folder keeps earlier sessions and settings out of the tests.
    nav = await lanzarNavegador({ perfil: carpetaNueva("perfil"), oculto: true });
    const { targetInfos } = await nav.conexion.enviar("Target.getTargets");
    const pagina = targetInfos.find((t) => t.type === "page");
    assert.ok(pagina, "el navegador no tiene pagina");
    s = await unirse(nav.conexion, pagina.targetId);
    // The way back from the page: the binding delivers a JSON text, which is parsed and handed to
    // the listeners registered in the channel.
    s.on("Runtime.bindingCalled", ({ name, payload }) => {
      if (name !== "__bancoPrueba") return;
      const msg = JSON.parse(payload);
      for (const fn of [...(oyentes.get(msg.t) ?? [])]) fn(msg);
    });
    await s.enviar("Runtime.enable");
    await s.enviar("Page.enable");
    // Added before navigating so that the function already exists when the scripts of the page
    // start sending messages.
    await s.enviar("Runtime.addBinding", { name: "__bancoPrueba" });
    // The listener is set before navigating; a local page loads fast enough for the event to pass
    // unnoticed otherwise.
    const cargada = new Promise<void>((r) => {
      const quitar = s.on("Page.loadEventFired", () => {
        quitar();
        r();
      });
    });
    await s.enviar("Page.navigate", { url: "http://127.0.0.1:" + port + "/" });
    await cargada;
  });

  after(async () => {
    // The browser goes first because the server does not finish closing while it still has active
    // connections.
    await nav?.cerrar();
    await new Promise((r) => (servidor ? servidor.close(r) : r(undefined)));
  });

  it("explorador: filtra, entra, sube y elige con doble clic", async () => {
    const raiz = carpetaNueva("explorar");
    mkdirSync(join(raiz, "carpeta"));
    writeFileSync(join(raiz, "carpeta", "dentro.PNG"), "x");
    // One name with markup that passes the filter, one that the filter rejects and one that is
    // hidden.
    for (const f of ["<i>raro.png", "nota.txt", ".oculto.png"]) writeFileSync(join(raiz, f), "x");

    // A waiter serves a single delivery, so it is renewed before every action that causes another
    // listing.
    let listo = entregado("explorador-listado");
    const eleccion = dialogoEnPagina(canal, {
      titulo: "Elige una imagen",
      carpetas: false,
      filtros: [{ nombre: "Imagenes", extensiones: ["png"] }],
      inicio: raiz,
    });
    await listo;
    assert.equal(await ev("__papel('titulo').textContent"), "Elige una imagen");
    assert.equal(await ev("__papel('ruta').textContent"), raiz);
    // D marks a folder and F a file. The text file and the hidden image are missing, while the
    // folder remains although the filter is for png.
    assert.deepEqual(await ev("__filas()"), ["D carpeta", "F <i>raro.png"]);
    // un nombre con etiquetas se ve como texto, no se interpreta
    assert.equal(await ev("__raiz.querySelector('i')"), null);
    assert.equal(await ev("__papel('aceptar').textContent"), "Abrir");

    listo = entregado("explorador-listado");
    // A single click just selects the row; it is Enter that opens the folder.
    await clic("__fila('carpeta')");
    await tecla("Enter");
    await listo;
    assert.equal(await ev("__papel('ruta').textContent"), join(raiz, "carpeta"));
    assert.deepEqual(await ev("__filas()"), ["F dentro.PNG"]);

    listo = entregado("explorador-listado");
    await clic("__papel('subir')");
    await listo;
    assert.equal(await ev("__papel('ruta').textContent"), raiz);

    await clic("__fila('<i>raro.png')", 2);
    // The double click on a file ends the dialog without using the accept button, and the name
    // returns with its markup characters intact.
    assert.deepEqual(await eleccion, [join(raiz, "<i>raro.png")]);
    assert.equal(await ev("__papel('explorador')"), null);
  });

  it("explorador de carpetas: sin archivos, Escape cancela y el boton elige la actual", async () => {
    const raiz = carpetaNueva("carpetas");
    mkdirSync(join(raiz, "sub"));
    writeFileSync(join(raiz, "foto.png"), "x");

    let listo = entregado("explorador-listado");
    const cancelada = dialogoEnPagina(canal, { titulo: "Carpeta", carpetas: true, inicio: raiz });
    await listo;
    // The image is not shown, because in folder mode files are left out.
    assert.deepEqual(await ev("__filas()"), ["D sub"]);
    await tecla("Escape");
    assert.equal(await cancelada, undefined);

    listo = entregado("explorador-listado");
    const elegida = dialogoEnPagina(canal, { titulo: "Carpeta", carpetas: true, inicio: raiz });
    await listo;
    assert.equal(await ev("__papel('aceptar').textContent"), "Elegir esta carpeta");
    // No row has been selected, so accepting returns the folder being shown.
    await clic("__papel('aceptar')");
    assert.deepEqual(await elegida, [raiz]);
  });

  it("explorador: los nombres con punto solo con ocultos, y sin crearCarpeta no se crea nada", async () => {
    const raiz = carpetaNueva("ocultos");
    for (const c of [".ssh", "web"]) mkdirSync(join(raiz, c));
    for (const f of [".env", "nota.txt"]) writeFileSync(join(raiz, f), "x");

    let listo = entregado("explorador-listado");
    const sin = dialogoEnPagina(canal, { titulo: "Sin ocultos", carpetas: false, inicio: raiz });
    await listo;
    assert.deepEqual(await ev("__filas()"), ["D web", "F nota.txt"]);
    // Without crearCarpeta the button is not merely hidden, it does not exist.
    assert.equal(await ev("__papel('nueva-carpeta')"), null);
    // una petición de crear que la página no debería poder hacer: el anfitrión no la atiende
    const id = await ev("__enviados.filter((m) => m.t === 'explorador-listar').at(-1).id");
    await ev(
      `__bancoPrueba(JSON.stringify({ t: "explorador-crear", id: ${JSON.stringify(id)}, ruta: ${JSON.stringify(raiz)}, nombre: "intrusa", n: 50 }))`,
    );
    listo = entregado("explorador-listado");
    // Entering a folder forces a later request and its reply, which gives the creation request
    // sent before it time to take effect if it were attended.
    await clic("__fila('web')", 2);
    await listo;
    await tecla("Escape");
    assert.equal(await sin, undefined);
    assert.equal(existsSync(join(raiz, "intrusa")), false);

    listo = entregado("explorador-listado");
    const con = dialogoEnPagina(canal, {
      titulo: "Llave SSH privada",
      carpetas: false,
      ocultos: true,
      inicio: raiz,
    });
    await listo;
    // Hidden names are sorted among the rest, but folders still go before files.
    assert.deepEqual(await ev("__filas()"), ["D .ssh", "D web", "F .env", "F nota.txt"]);
    await clic("__fila('.env')", 2);
    assert.deepEqual(await con, [join(raiz, ".env")]);
  });

  it("nueva carpeta: los nombres que no valen se dicen en el explorador; la creada se abre y se elige", async () => {
    const raiz = carpetaNueva("nueva");
    mkdirSync(join(raiz, "hecha"));
    writeFileSync(join(raiz, "fichero"), "x");

    let listo = entregado("explorador-listado");
    const eleccion = dialogoEnPagina(canal, {
      titulo: "Carpeta de destino",
      carpetas: true,
      crearCarpeta: true,
      inicio: raiz,
    });
    await listo;
    // Kept as an expression and evaluated again at each step, since the form stays in the page and
    // just changes its display.
    const formulario = "getComputedStyle(__papel('carpeta-nueva')).display";
    assert.equal(await ev(formulario), "none");
    await clic("__papel('nueva-carpeta')");
    assert.notEqual(await ev(formulario), "none");
    // Asks the shadow root for the focused element; document would name the host element and not
    // the field inside it.
    assert.equal(await ev("__raiz.activeElement === __papel('nombre-carpeta')"), true);

    // Covers blank names, separators, the two special names, control characters and names already
    // taken. The last row ends in a space: it is trimmed first, so it clashes with the existing
    // file "fichero" and the notice quotes it without the space.
    for (const { nombre, aviso } of [
      { nombre: "", aviso: "Escribe el nombre de la carpeta nueva" },
      { nombre: "   ", aviso: "Escribe el nombre de la carpeta nueva" },
      { nombre: "a/b", aviso: "El nombre no puede llevar «/» ni «\\»" },
      { nombre: "a\\b", aviso: "El nombre no puede llevar «/» ni «\\»" },
      { nombre: ".", aviso: "«.» y «..» no valen como nombre de carpeta" },
      { nombre: "..", aviso: "«.» y «..» no valen como nombre de carpeta" },
      { nombre: "a\tb", aviso: "El nombre no puede llevar caracteres de control" },
      { nombre: "fin\u0001", aviso: "El nombre no puede llevar caracteres de control" },
      { nombre: "hecha", aviso: "Ya existe «hecha» en esta carpeta" },
      { nombre: "fichero ", aviso: "Ya existe «fichero» en esta carpeta" },
    ]) {
      // JSON.stringify escapes backslashes and control characters, so the name reaches the field
      // exactly as written in the table.
      await ev(`__papel('nombre-carpeta').value = ${JSON.stringify(nombre)}`);
      // Awaited for every row, even the blank ones: the verdict comes from the host as a message,
      // and the notice is read once the page has handled it.
      const contestada = entregado("explorador-creada");
      await clic("__papel('crear-carpeta')");
      await contestada;
      assert.equal(await ev("__papel('aviso').textContent"), aviso, JSON.stringify(nombre));
      assert.equal(await ev("__papel('ruta').textContent"), raiz);
      assert.equal(await ev("__raiz.activeElement === __papel('nombre-carpeta')"), true);
    }
    // Sorted because readdirSync promises no order. The same two names as at the start mean that
    // no rejected attempt created anything.
    assert.deepEqual(readdirSync(raiz).sort(), ["fichero", "hecha"]);

    // Escape en el nombre quita el formulario, no el explorador
    await tecla("Escape");
    assert.equal(await ev(formulario), "none");
    assert.notEqual(await ev("__papel('explorador')"), null);

    await clic("__papel('nueva-carpeta')");
    // una letra escrita en el nombre no llega a los atajos de la interfaz (la R gira el aparato)
    await ev("__teclasFuera.length = 0");
    // Here the press carries text, so the browser writes the letter in the field as with a real
    // keyboard.
    for (const type of ["keyDown", "keyUp"] as const)
      await s.enviar("Input.dispatchKeyEvent", {
        type,
        key: "r",
        code: "KeyR",
        text: "r",
        windowsVirtualKeyCode: 82,
      });
    assert.equal(await ev("__papel('nombre-carpeta').value"), "r");
    // The page listens for keys on window; an empty list means the explorer stopped the event
    // before it got there.
    assert.deepEqual(await ev("__teclasFuera"), []);
    await ev("__papel('nombre-carpeta').value = ''");
    // Inserts the text directly, without key events. The markup in the name is used below to check
    // that it is shown as text.
    await s.enviar("Input.insertText", { text: "Sitio <b>nuevo" });
    // On success the explorer enters the new folder, so what is awaited is its listing and not
    // just the reply to the creation.
    listo = entregado("explorador-listado");
    await tecla("Enter");
    await listo;
    const nueva = join(raiz, "Sitio <b>nuevo");
    assert.equal(await ev("__papel('ruta').textContent"), nueva);
    assert.equal(await ev("__raiz.querySelector('b')"), null);
    assert.deepEqual(await ev("__filas()"), []);
    assert.equal(await ev("__papel('aviso').textContent"), "Carpeta vacia");
    assert.equal(await ev(formulario), "none");
    await clic("__papel('aceptar')");
    assert.deepEqual(await eleccion, [nueva]);
    assert.deepEqual(readdirSync(nueva), []);
  });

  it("dialogos: de uno en uno, por orden, con teclado y raton", async () => {
    // The four messages are delivered in one go, straight to the page, so that the queue is in the
    // page and not in the order of the test.
    await ev(`[
      { t: "dialogo", id: 1, tipo: "prompt", mensaje: "Tu <b>nombre</b>", defecto: "hola", sitio: "https://ejemplo.test" },
      { t: "dialogo", id: 2, tipo: "confirm", mensaje: "¿Seguro?", defecto: "", sitio: "https://ejemplo.test" },
      { t: "dialogo", id: 3, tipo: "beforeunload", mensaje: "", defecto: "", sitio: "https://ejemplo.test" },
      { t: "dialogo", id: 4, tipo: "alert", mensaje: "Hecho", defecto: "", sitio: "" },
    ].forEach(__recibir)`);
    // Both expressions are evaluated again after each answer, to see which dialog is on screen at
    // that moment.
    const visibles = "__raiz.querySelectorAll('[data-papel=\"dialogo\"]').length";
    const botones = "[...__raiz.querySelectorAll('button')].map((b) => b.textContent)";

    assert.equal(await ev(visibles), 1);
    assert.equal(await ev("__papel('sitio').textContent"), "La pagina https://ejemplo.test dice:");
    assert.equal(await ev("__papel('mensaje').textContent"), "Tu <b>nombre</b>");
    assert.equal(await ev("__raiz.querySelector('b')"), null);
    assert.equal(await ev("__papel('entrada').value"), "hola");
    let fin = mensaje("dialogo-fin");
    // The result is "Ana" and not "holaAna", so the default text must be selected when the dialog
    // opens and is replaced on typing.
    await s.enviar("Input.insertText", { text: "Ana" });
    await tecla("Enter");
    // Only the prompt returns a text; the exact comparisons that follow would fail if another type
    // included one.
    assert.deepEqual(await fin, { t: "dialogo-fin", id: 1, aceptar: true, texto: "Ana" });

    assert.equal(await ev(visibles), 1);
    assert.equal(await ev("__papel('mensaje').textContent"), "¿Seguro?");
    assert.deepEqual(await ev(botones), ["Cancelar", "Aceptar"]);
    fin = mensaje("dialogo-fin");
    await tecla("Escape");
    // Escape answers with a refusal instead of closing in silence, so whoever asked receives an
    // answer.
    assert.deepEqual(await fin, { t: "dialogo-fin", id: 2, aceptar: false });

    // This message came empty: for a page about to be left the dialog uses a fixed question and
    // its own button names.
    assert.equal(
      await ev("__papel('mensaje').textContent"),
      "¿Salir de esta pagina? Puede que no se guarden los cambios.",
    );
    assert.deepEqual(await ev(botones), ["Quedarse", "Salir"]);
    fin = mensaje("dialogo-fin");
    await clic("__papel('cancelar')");
    assert.deepEqual(await fin, { t: "dialogo-fin", id: 3, aceptar: false });

    // With no site given the heading changes to a generic one instead of leaving a gap.
    assert.equal(await ev("__papel('sitio').textContent"), "Esta pagina dice:");
    // An alert has nothing to refuse, so it offers a single button, and Enter counts as accepting.
    assert.deepEqual(await ev(botones), ["Aceptar"]);
    fin = mensaje("dialogo-fin");
    await tecla("Enter");
    assert.deepEqual(await fin, { t: "dialogo-fin", id: 4, aceptar: true });
    // With the fourth answered the queue is empty and no dialog may stay in the page.
    assert.equal(await ev(visibles), 0);
  });
});
