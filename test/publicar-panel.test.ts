// El panel de publicar en la página de la ventana de verdad, con el anfitrión
// de verdad: casi siempre las peticiones del publicador (y las de la revisión)
// cambiadas por respuestas hechas aquí, que apuntan lo que reciben, y los
// avisos de progreso mandados desde el anfitrión como los mandaría el
// publicador; una vez, el publicador de verdad contra una carpeta temporal.
import "./usuario.js";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { avisar } from "../app/anfitrion.js";
import { anfitrionDePrueba, cargarPorLaInterfaz, esperarA, sustituirPeticion } from "./ayuda.js";

/**
 * One host and one page serve all the tests, so whatever a test leaves in the page is there for
 * the next one. pagina takes a piece of code as text, runs it in the page and brings its value
 * back.
 */
const prueba = anfitrionDePrueba({ rutas: { "/": "<!doctype html><title>Tienda</title><p>hola</p>" } });
const { pagina } = prueba;

prueba.trasArrancar(async () => {
  await cargarPorLaInterfaz(prueba, "/");
});

/**
 * This list is the source of the type, of the record of calls and of the requests that conModulo
 * replaces. A name added here is replaced and recorded from then on, and it rejects until a test
 * or the defaults give it an answer.
 */
const NOMBRES = ["leer", "guardar", "simular", "publicar", "historial", "deshacer", "elegir"] as const;
type Nombre = (typeof NOMBRES)[number];
type Llamadas = Record<Nombre, any[]>;
/**
 * Each answer gets the data received and the number of the call, counted from 1 within one
 * conModulo. That number is how a test makes the first call succeed and the second one fail.
 */
type Respuestas = Partial<Record<Nombre, (d: any, n: number) => unknown>>;
/**
 * Reading and history have an answer by default because other actions ask for them along the way:
 * publishing and undoing both end by asking for the history. The rest have to be given by the
 * test.
 */
const POR_OMISION: Respuestas = {
  leer: () => ({ ok: true, config: null, claves: [] }),
  historial: () => ({ ok: true, historial: [] }),
};

/** Las peticiones del publicador cambiadas mientras dura `fn`; una que la prueba no espera contesta un fallo. */
async function conModulo<T>(r: Respuestas, fn: (ll: Llamadas) => Promise<T>): Promise<T> {
  // The map makes a new array for each name, so the calls of one request do not end up in the list
  // of another, and every conModulo starts counting from zero.
  const ll = Object.fromEntries(NOMBRES.map((n) => [n, [] as any[]])) as Llamadas;
  const deshacer: Array<() => void> = [];
  for (const n of NOMBRES)
    deshacer.push(
      await sustituirPeticion("modulo:publicar:" + n, async (d) => {
        // The call is recorded before it is answered. So the first call is number 1, and a call
        // that ends in an error is still counted, which is what lets a test check that nothing was
        // asked for.
        ll[n].push(d);
        const f = r[n] ?? POR_OMISION[n];
        if (!f) throw new Error("la prueba no esperaba " + n);
        return f(d, ll[n].length);
      }),
    );
  try {
    // The await is needed: returning the bare promise would run the finally at once and put the
    // real requests back while the test is still using the replaced ones.
    return await fn(ll);
  } finally {
    for (const d of deshacer) d();
  }
}

/** Un resumen de plan que se puede publicar: un fichero nuevo; `extra` cambia lo que haga falta. */
function resumen(extra: Record<string, any> = {}): Record<string, any> {
  // The defaults describe a plan with one new file and no blocks, which is enough to turn PUBLICAR
  // on. extra goes last, so a test names just the fields it cares about.
  const p: Record<string, any> = {
    ok: true,
    tipo: "estatico",
    comando: null,
    destino: "carpeta /srv/web",
    total: 3,
    nuevos: ["index.html"],
    cambiados: [],
    yaExisten: [],
    sobrantes: [],
    aBorrar: [],
    iguales: 2,
    bytes: 2048,
    bloqueos: [],
    avisos: [],
    git: null,
    primera: false,
    ...extra,
  };
  const k = ["nuevos", "cambiados", "yaExisten", "sobrantes", "aBorrar"];
  // The counts come from the lists once extra is in place, so a test that changes a list does not
  // have to repeat its length. A count given in extra.cuentas wins: with 200 names in nuevos and a
  // count of 5000, the result is 5000, while cambiados with one name still counts 1.
  p.cuentas = { ...Object.fromEntries(k.map((x) => [x, p[x].length])), ...extra.cuentas };
  return p;
}
/**
 * Calling it with a plan gives a function that can be used directly as the answer to simular.
 * Inside a handler that does something else first, it needs a second pair of parentheses to get
 * the answer itself.
 */
const simulacro =
  (plan: unknown, id = "1767312000000") =>
  () => ({ ok: true, id, plan });

/**
 * The tone of the bar is in its class, not in its text: "estado bien" or "estado mal". Both come
 * back in one read so that they belong to the same moment.
 */
const estado = () =>
  pagina<{ texto: string; clase: string }>(
    "({ texto: $('estado').textContent, clase: $('estado').className })",
  );
/**
 * This comes back once the click is done, not when the work it starts has finished, so whoever
 * uses it has to wait for the effect with esperarA. JSON.stringify puts the quotes, so a selector
 * can have its own quotes inside.
 */
const pulsar = (selector: string) =>
  pagina(`(() => { document.querySelector(${JSON.stringify(selector)}).click(); return true; })()`);
/**
 * Unlike a click, these three wait for the promise of the page function, so on return the action
 * has ended. The final true replaces whatever the function resolves to, since the tests look at
 * the page and not at that value.
 */
const simular = () => pagina("PUB.pubSimular().then(() => true)");
const publicar = () => pagina("PUB.pubPublicar().then(() => true)");
const deshacerUltima = () => pagina("PUB.pubDeshacer().then(() => true)");
/**
 * Setting value from code fires no event. That is enough for fields that are read when an action
 * starts, but the destination selector needs its change event sent by hand to show other fields.
 */
const poner = (id: string, valor: string) =>
  pagina(`$(${JSON.stringify(id)}).value = ${JSON.stringify(valor)}; true`);
const log = () =>
  pagina<{ oculto: boolean; lineas: string[] }>(
    "({ oculto: $('pub-log').hidden, lineas: [...$('pub-log').children].map((l) => l.textContent) })",
  );
/** Lo que enseña la caja del plan, parte por parte. */
const vistaPlan = () =>
  pagina<{
    /**
     * The class, a space and the whole text of the card. The number and the label are separate
     * pieces with no space between them, so a card of two new files reads "enl-tarjeta info
     * 2nuevos".
     */
    tarjetas: string[];
    linea: string;
    cabezas: string[];
    /**
     * One list per finding: the class and text of its seal, then what was found, then one more
     * item per place. A finding without places has just two items.
     */
    hallazgos: string[][];
    /**
     * entradas counts the rows that were painted, not the files in the plan; when the list is cut,
     * mas holds the text that says how many are left, and otherwise it is empty.
     */
    listas: Array<{ titulo: string; sello: string; abierta: boolean; entradas: number; mas: string }>;
    confirmar: string;
    /**
     * null means that the box to type the key is not there, which is different from a box with an
     * empty label. The tests use it to tell a plan that asks for confirmation in writing from one
     * that does not.
     */
    escribe: string | null;
    /**
     * The button lives outside the plan box, so it is looked up by its id. This is the opposite of
     * disabled: true means that it can be pressed.
     */
    publicar: boolean;
  }>(`(() => { const c = $('pub-resultado'); return {
    tarjetas: [...c.querySelectorAll('.enl-tarjeta')].map((t) => t.className + ' ' + t.textContent),
    linea: c.querySelector('.pub-linea')?.textContent ?? '',
    cabezas: [...c.querySelectorAll('.enl-h')].map((h) => h.textContent),
    hallazgos: [...c.querySelectorAll('.pub-hallazgo')].map((h) =>
      [h.querySelector('.enl-sello').className + ' ' + h.firstChild.textContent, h.childNodes[1].textContent.trim(),
       ...[...h.querySelectorAll('.pub-donde')].map((d) => d.textContent)]),
    listas: [...c.querySelectorAll('details.pub-lista')].map((d) => ({
      titulo: d.querySelector('summary').textContent,
      sello: d.querySelector('summary .enl-sello').className,
      abierta: d.open,
      entradas: d.querySelectorAll('.pub-entrada').length,
      mas: d.querySelector('.pub-mas')?.textContent ?? '',
    })),
    confirmar: c.querySelector('.pub-confirmar')?.textContent ?? '',
    escribe: c.querySelector('.pub-escribe label')?.textContent ?? null,
    publicar: !$('pub-publicar').disabled,
  }; })()`);
/**
 * The common part of the class is taken off to leave just the tone, such as "bien" or "mal". With
 * no history painted, the heading is empty and there are no entries.
 */
const historial = () =>
  pagina<{ cabeza: string; entradas: string[][] }>(`(() => { const c = $('pub-historial'); return {
    cabeza: c.querySelector('.enl-h')?.textContent ?? '',
    entradas: [...c.querySelectorAll('.pub-entrada-historial')].map((e) =>
      [e.querySelector('.enl-sello').className.replace('enl-sello ', ''), e.textContent]),
  }; })()`);

// The origin is cleared apart because pubPonerForm leaves that field alone when the value it gets
// has none. The plan is not reset here, so a test that looks at it has to run its own simulation
// first.
afterEach(async () => {
  // cada prueba empieza con el formulario de la página recién cargada y el panel cerrado
  await pagina(`(() => {
    PUB.pubPonerForm({}); $('pub-clave').value = ''; $('pub-origen').value = '';
    $('pub-log').replaceChildren(); $('pub-log').hidden = true; $('pub-historial').innerHTML = '';
    alternarPanel('panel-publicar', false); aviso(''); return true; })()`);
});

describe("el panel y su formulario", () => {
  test("marcado: cerrado, SSH al cargar con sus campos, Carpeta cambia los que se ven; X cierra", async () => {
    // This has to read the page before anything opens the panel or changes a field, since it
    // checks how it is just after loading. All of it is read in a single call.
    const m = await pagina<Record<string, unknown>>(`(() => ({
      oculto: $('panel-publicar').hidden,
      cabeza: $('panel-publicar').querySelector('.cabeza span').textContent,
      cerrar: $('cerrar-publicar').textContent,
      ayuda: $('btn-publicar').title,
      clave: $('pub-clave').placeholder,
      botones: [...$('panel-publicar').querySelectorAll('.cuerpo > .fila-panel button')].map((b) =>
        b.textContent + (b.disabled ? ' (apagado)' : '') + (b.classList.contains('acento') ? ' (acento)' : '')),
      log: $('pub-log').hidden, resultado: $('pub-resultado').innerHTML,
      PUB: Object.keys(PUB).sort(),
      registrado: typeof panelRegistrado('publicar').desdeArranque,
    }))()`);
    // The comparison is exact, so a new button or a new name in PUB has to be added here too. The
    // names of PUB are sorted on reading, and the order in which the page defines them does not
    // matter.
    assert.deepEqual(m, {
      oculto: true,
      cabeza: "publicar",
      cerrar: "X",
      ayuda: "Subir el proyecto a su servidor: solo lo cambiado, con copia de seguridad y deshacer",
      clave: "nombre del proyecto (el del perfil)",
      botones: [
        "CARGAR",
        "HOSTINGER",
        "PLESK",
        "CARPETA",
        "GUARDAR",
        "SIMULACRO (acento)",
        "PUBLICAR (apagado)",
        "DESHACER LA ULTIMA",
      ],
      log: true,
      resultado: "",
      PUB: [
        "PUB_PLANTILLAS",
        "corriendo",
        "desdeArranque",
        "id",
        "plan",
        "pubCargar",
        "pubClave",
        "pubDeshacer",
        "pubLeerForm",
        "pubLista",
        "pubLog",
        "pubPintarHistorial",
        "pubPintarPlan",
        "pubPonerForm",
        "pubPublicar",
        "pubSimular",
        "pubVerCampos",
      ],
      registrado: "function",
    });
    // The labels come out in page order, so this checks the position of the fields as well as
    // which ones are visible.
    const visibles = () =>
      pagina<string[]>(
        "[...$('pub-form').querySelectorAll('label')].filter((l) => !l.hidden).map((l) => l.textContent)",
      );
    const COMUNES_ANTES = ["destino", "carpeta del proyecto", "build", "salida"];
    const COMUNES_DESPUES = [
      "direccion publica (para comprobar que responde)",
      "rutas protegidas (una por linea: nunca se tocan)",
      "sobrantes",
      "versiones guardadas",
    ];
    await pagina("alternarPanel('panel-publicar', true); true");
    // The first destination is repeated at the end on purpose: it shows that going to a folder and
    // back brings the server fields back and hides the folder one again.
    const casos: Array<[string, string[]]> = [
      [
        "ssh",
        [
          ...COMUNES_ANTES,
          "servidor",
          "puerto",
          "usuario",
          "llave SSH",
          "ruta en el servidor",
          ...COMUNES_DESPUES,
        ],
      ],
      ["carpeta", [...COMUNES_ANTES, "carpeta de destino", ...COMUNES_DESPUES]],
      [
        "ssh",
        [
          ...COMUNES_ANTES,
          "servidor",
          "puerto",
          "usuario",
          "llave SSH",
          "ruta en el servidor",
          ...COMUNES_DESPUES,
        ],
      ],
    ];
    // Checked before any change event is sent, so that the visible fields are the ones set on
    // loading and not the result of the loop below.
    assert.deepEqual(await visibles(), casos[0]![1], "al cargar la página");
    for (const [destino, etiquetas] of casos) {
      await pagina(
        `$('pub-destino').value = '${destino}'; $('pub-destino').dispatchEvent(new Event('change')); true`,
      );
      assert.deepEqual(await visibles(), etiquetas, destino);
    }
    await pulsar("#cerrar-publicar");
    assert.equal(await pagina("$('panel-publicar').hidden"), true);
  });

  test("leer y poner el formulario: recortes, lo que vale por omisión, los límites; nunca frase ni mapas", async () => {
    // Each row gives the fields to fill and just what differs from an empty form. For the
    // versions, 25 comes down to 20, -3 goes up to 1, and 0 counts as not given and becomes 5. A
    // port of 0 becomes 22 for the same reason. In the protected paths the blank lines disappear,
    // leaving three.
    const casos: Array<[string, Record<string, string>, Record<string, unknown>]> = [
      [
        "vacío",
        {},
        {
          destino: "ssh",
          origen: "",
          build: "auto",
          salida: "auto",
          host: "",
          puerto: 22,
          usuario: "",
          llave: "",
          rutaRemota: "",
          carpetaDestino: "",
          urlPublica: "",
          protegidas: [],
          sobrantes: "avisar",
          guardarVersiones: 5,
        },
      ],
      [
        "con blancos y saltos de Windows",
        {
          "pub-origen": "  /home/ana/web ",
          "pub-build": "  npm run build ",
          "pub-host": " ejemplo.es ",
          "pub-puerto": "2222",
          "pub-protegidas": "  *.db \r\n\r\n logs/\n  \n.env",
          "pub-versiones": "25",
        },
        {
          origen: "/home/ana/web",
          build: "npm run build",
          host: "ejemplo.es",
          puerto: 2222,
          protegidas: ["*.db", "logs/", ".env"],
          guardarVersiones: 20,
        },
      ],
      [
        "puerto cero y versiones negativas",
        { "pub-puerto": "0", "pub-versiones": "-3" },
        { puerto: 22, guardarVersiones: 1 },
      ],
      ["versiones cero", { "pub-versiones": "0" }, { guardarVersiones: 5 }],
    ];
    // The empty form is the base for the other rows, so a change in a default value is made in one
    // place, the first row.
    const base = casos[0]![2];
    for (const [nombre, campos, esperado] of casos) {
      // sin origen en lo puesto el campo guarda el suyo: se vacía a mano
      await pagina("PUB.pubPonerForm({}); $('pub-origen').value = ''; true");
      // The fields are filled one by one, as text, after the form has been emptied, so nothing
      // from the previous row can reach this one.
      for (const [id, v] of Object.entries(campos)) await poner(id, v);
      assert.deepEqual(await pagina("PUB.pubLeerForm()"), { ...base, ...esperado }, nombre);
    }

    // lo guardado entra tal cual, salvo "auto" (el campo vacío lo dice) y lo que el panel no maneja
    await poner("pub-origen", "/lo/de/antes");
    // The key for encryption or anything else the panel has no field for is given on purpose: the
    // strict comparison further down would fail if frase or mapas came back out of the form.
    await pagina(`PUB.pubPonerForm({ destino: 'carpeta', build: 'auto', salida: 'out', carpetaDestino: '/srv/web',
      protegidas: ['a', 'b'], sobrantes: 'borrar', guardarVersiones: 3, frase: 'secreta', mapas: true }); true`);
    const puesto = await pagina<Record<string, unknown>>(`(() => ({
      build: $('pub-build').value, origen: $('pub-origen').value, protegidas: $('pub-protegidas').value,
      visible: !$('pub-carpeta-destino').closest('[data-solo]').hidden, leido: PUB.pubLeerForm() }))()`);
    // "auto" is shown as an empty field, and reading an empty field gives "auto" again, so the
    // value makes the round trip without the person seeing the word.
    assert.equal(puesto.build, "");
    assert.equal(puesto.origen, "/lo/de/antes", "sin origen el campo se queda");
    assert.equal(puesto.protegidas, "a\nb");
    assert.equal(puesto.visible, true);
    assert.deepEqual(puesto.leido, {
      ...base,
      destino: "carpeta",
      origen: "/lo/de/antes",
      salida: "out",
      carpetaDestino: "/srv/web",
      protegidas: ["a", "b"],
      sobrantes: "borrar",
      guardarVersiones: 3,
    });
  });

  test("plantillas tras un formulario lleno: qué se queda, qué se vacía y la lista protegida sustituida", async () => {
    // Filled from top to bottom so that it shows what a template leaves alone. The origin, the
    // build, the output, the public address, the leftovers and the versions survive all three; the
    // folder template also leaves the server fields as they were.
    const LLENO = {
      destino: "carpeta",
      origen: "/home/ana/tienda",
      build: "npm run build",
      salida: "dist",
      host: "ssh.ejemplo.es",
      puerto: 2200,
      usuario: "ana",
      llave: "~/.ssh/otra",
      rutaRemota: "www",
      carpetaDestino: "/srv/tienda",
      urlPublica: "https://tienda.ejemplo.es",
      protegidas: ["privado/"],
      sobrantes: "borrar",
      guardarVersiones: 7,
    };
    // Just what the template writes. The server ones empty the host and the user, which belong to
    // the previous server, and the protected list is replaced instead of joined: "privado/" is
    // gone in the three cases.
    const casos: Array<[string, Record<string, unknown>]> = [
      [
        "hostinger",
        {
          destino: "ssh",
          host: "",
          puerto: 65002,
          usuario: "",
          llave: "~/.ssh/id_ed25519",
          rutaRemota: "domains/TU-DOMINIO/public_html",
          protegidas: ["*.db", "*.local.php", "logs/", "*.bak-*"],
        },
      ],
      [
        "plesk",
        {
          destino: "ssh",
          host: "",
          puerto: 22,
          usuario: "",
          llave: "~/.ssh/id_ed25519",
          rutaRemota: "httpdocs",
          protegidas: ["*.db", "uploads/", "logs/", ".env"],
        },
      ],
      ["carpeta", { destino: "carpeta", protegidas: ["*.db"] }],
    ];
    for (const [plantilla, cambia] of casos) {
      // The full form is put back before each template, so the result of one does not depend on
      // the one before.
      await pagina(`PUB.pubPonerForm(${JSON.stringify(LLENO)}); true`);
      await pulsar(`#panel-publicar button.pub-plantilla[data-plantilla='${plantilla}']`);
      assert.deepEqual(await pagina("PUB.pubLeerForm()"), { ...LLENO, ...cambia }, plantilla);
      assert.deepEqual(
        await estado(),
        {
          texto: "Plantilla " + plantilla + ": revisa la ruta y la direccion publica.",
          clase: "estado bien",
        },
        plantilla,
      );
    }
    // usar una plantilla no la cambia para la siguiente vez
    await pagina("PUB.pubLeerForm().protegidas.push('x'); $('pub-protegidas').value += '\\nmas'; true");
    await pulsar("#panel-publicar button.pub-plantilla[data-plantilla='carpeta']");
    // The line above changed both the list handed out by the form and the text field. If either
    // shared its array with the template, the extra entry would appear here or in the form filled
    // from it again.
    assert.deepEqual(await pagina("PUB.PUB_PLANTILLAS.carpeta.protegidas"), ["*.db"]);
    assert.deepEqual(await pagina("PUB.pubLeerForm().protegidas"), ["*.db"]);
  });
});

describe("la clave, cargar, guardar y elegir", () => {
  test("la clave: la escrita recortada; sin ella el host y puerto de la barra; sin dirección que se entienda, «proyecto»", async () => {
    // afterEach does not put the address bar back, so this test keeps its value and restores it in
    // the finally. A later one takes its key from that address.
    const url = await pagina<string>("$('url').value");
    // The columns are what is typed, what is in the bar and the key expected. Blanks alone count
    // as nothing typed. From the address just host and port are used, so the path and the query of
    // the second case are lost, and the third has no port to show.
    const casos: Array<[string, string, string]> = [
      ["  Mi Web ", "http://localhost:3000/", "Mi Web"],
      ["", "http://localhost:3000/tienda?x=1", "localhost:3000"],
      ["   ", "https://ejemplo.es/", "ejemplo.es"],
      ["", "no es una direccion", "proyecto"],
      ["", "", "proyecto"],
    ];
    try {
      await conModulo({}, async (ll) => {
        for (const [escrita, barra, clave] of casos) {
          await poner("pub-clave", escrita);
          await poner("url", barra);
          await pulsar("#pub-cargar");
          await esperarA(() => ll.historial.length === ll.leer.length, "el historial tras cargar");
          assert.deepEqual(ll.leer.at(-1), { clave }, JSON.stringify([escrita, barra]));
          // The history is asked for with the same key that was used to read the configuration, so
          // the two never speak of different projects.
          assert.deepEqual(ll.historial.at(-1), { clave });
        }
      });
    } finally {
      await poner("url", url);
    }
  });

  test("CARGAR: con configuración llena el formulario y lo dice; sin ella no toca nada; las claves pasan a sugerencias", async () => {
    const config = {
      destino: "carpeta",
      origen: "/home/ana/tienda",
      carpetaDestino: "/srv/tienda",
      protegidas: ["*.db"],
    };
    await conModulo(
      {
        // Just one key has a configuration, and the two answers bring different lists of keys;
        // that makes it possible to see both halves of the behaviour with a single handler.
        leer: (d) =>
          d.clave === "tienda"
            ? { ok: true, config, claves: ["tienda", "blog", "Mi Web"] }
            : { ok: true, config: null, claves: ["tienda"] },
      },
      async (ll) => {
        await poner("pub-clave", "tienda");
        await pagina("PUB.pubCargar().then(() => true)");
        assert.deepEqual(await estado(), { texto: "Configuracion de tienda cargada.", clase: "estado bien" });
        const leido = await pagina<Record<string, unknown>>("PUB.pubLeerForm()");
        assert.equal(leido.destino, "carpeta");
        assert.equal(leido.carpetaDestino, "/srv/tienda");
        assert.deepEqual(await pagina("[...$('pub-claves').options].map((o) => o.value)"), [
          "tienda",
          "blog",
          "Mi Web",
        ]);
        // A text left in the bar as a mark: if loading a key without configuration wrote any
        // message, the mark would be gone.
        await pagina("aviso('antes'); true");
        await poner("pub-clave", "otra");
        await pagina("PUB.pubCargar().then(() => true)");
        assert.deepEqual(await pagina("PUB.pubLeerForm()"), leido);
        assert.equal((await estado()).texto, "antes");
        // The suggestions are replaced by the ones in the last answer, not added to the previous
        // ones, even when no configuration came with it.
        assert.deepEqual(await pagina("[...$('pub-claves').options].map((o) => o.value)"), ["tienda"]);
        // The history is asked for on both loads: a project with no saved configuration still gets
        // that request.
        assert.equal(ll.historial.length, 2);
      },
    );
  });

  test("PUBLICAR de la barra: toma el perfil elegido si el campo está vacío, carga y abre; abierto, cierra sin pedir", async () => {
    // The profile selector needs its options before a value can be chosen in it, because setting a
    // select to a value it does not have leaves it with nothing chosen.
    await pagina("pintarPerfiles({ tienda: {}, blog: {} }); true");
    try {
      await conModulo({}, async (ll) => {
        // What is typed wins over the chosen profile, and the profile over the address bar. In the
        // third case both are empty and the key comes from the test web that was loaded at the
        // start.
        const casos: Array<[string, string, string]> = [
          ["", "blog", "blog"],
          ["tienda", "blog", "tienda"],
          ["", "", "127.0.0.1:" + prueba.web.puerto],
        ];
        for (const [escrita, perfil, clave] of casos) {
          await poner("pub-clave", escrita);
          await poner("perfiles", perfil);
          const antes = ll.leer.length;
          await pulsar("#btn-publicar");
          await esperarA(() => pagina("!$('panel-publicar').hidden"), "el panel abierto");
          // By the time the panel is visible the reading has already been asked for, and just
          // once.
          assert.equal(ll.leer.length, antes + 1);
          assert.deepEqual(ll.leer.at(-1), { clave }, JSON.stringify([escrita, perfil]));
          // A chosen profile is copied into the empty field. A key that comes from the address is
          // not: in the third case the request carries it but the field stays empty.
          assert.equal(await pagina("$('pub-clave').value"), escrita || perfil);
          await pulsar("#btn-publicar");
          // Nothing can be awaited when the point is that nothing happens, so the test gives a
          // request some time to arrive before checking that the count has not moved.
          await new Promise((r) => setTimeout(r, 100));
          assert.equal(await pagina("$('panel-publicar').hidden"), true);
          assert.equal(ll.leer.length, antes + 1);
        }
      });
    } finally {
      await pagina("pintarPerfiles({}); true");
    }
  });

  test("GUARDAR manda la clave y el formulario; ELEGIR pone la ruta elegida y cancelar no cambia nada", async () => {
    await conModulo(
      {
        // The first save works and the second one fails, so one test covers both messages of the
        // bar.
        guardar: (_d, n) => (n === 1 ? { ok: true } : { ok: false, error: "Falta el nombre del proyecto" }),
        // Answering ok: false with no error is what the test uses for a dialog that was cancelled.
        // The other two give back a path made from what was asked, so a path placed in the wrong
        // field would show.
        elegir: (d) => (d.que === "llave" ? { ok: false } : { ok: true, ruta: "/elegida/" + d.que }),
      },
      async (ll) => {
        await poner("pub-clave", " tienda ");
        await poner("pub-origen", "/home/ana/tienda");
        await pulsar("#pub-guardar");
        await esperarA(async () => (await estado()).texto.startsWith("Guardado"), "el guardado");
        assert.deepEqual(await estado(), { texto: "Guardado en el perfil tienda.", clase: "estado bien" });
        assert.deepEqual(ll.guardar, [{ clave: "tienda", config: await pagina("PUB.pubLeerForm()") }]);
        await pulsar("#pub-guardar");
        await esperarA(() => ll.guardar.length === 2, "el segundo guardado");
        await esperarA(async () => (await estado()).clase === "estado mal", "el error");
        assert.equal((await estado()).texto, "Falta el nombre del proyecto");

        await poner("pub-llave", "~/.ssh/id_rsa");
        // The three buttons are pressed without waiting for one dialog to end before the next, and
        // the requests are still expected in the order of the clicks.
        for (const b of ["#pub-elegir-origen", "#pub-elegir-llave", "#pub-elegir-destino"]) await pulsar(b);
        await esperarA(() => ll.elegir.length === 3, "los tres diálogos");
        // It waits for the two fields that change. The folder field starts empty thanks to
        // afterEach, so having any text means that its answer has arrived.
        await esperarA(
          () =>
            pagina("$('pub-origen').value === '/elegida/origen' && $('pub-carpeta-destino').value !== ''"),
          "las rutas elegidas",
        );
        assert.deepEqual(
          ll.elegir.map((d) => d.que),
          ["origen", "llave", "destino"],
        );
        assert.deepEqual(
          await pagina("[$('pub-origen').value, $('pub-llave').value, $('pub-carpeta-destino').value]"),
          ["/elegida/origen", "~/.ssh/id_rsa", "/elegida/destino"],
        );
      },
    );
  });
});

describe("el simulacro", () => {
  test("lo que pide, el registro con el progreso solo mientras corre, y el plan guardado con su id", async () => {
    await poner("pub-clave", "tienda");
    await conModulo(
      {
        // The checks that need a simulation under way are made inside the answer itself, since the
        // page is still waiting for it. Two lines are the opening text and this progress message.
        // If a check fails here, the request rejects and the expectations after simular fail too.
        simular: async () => {
          avisar("modulo:publicar:progreso", { texto: "Revisando 3 ficheros..." });
          await esperarA(async () => (await log()).lineas.length === 2, "el progreso en el registro");
          assert.equal(await pagina("PUB.corriendo && $('pub-publicar').disabled"), true);
          return simulacro(resumen())();
        },
      },
      async (ll) => {
        // un aviso sin nada en marcha no se apunta; llega antes que los del simulacro
        avisar("modulo:publicar:progreso", { texto: "de otra vez" });
        // Here too the test waits a fixed time for something that must not appear: the log has to
        // stay hidden and empty.
        await new Promise((r) => setTimeout(r, 200));
        assert.deepEqual(await log(), { oculto: true, lineas: [] });
        // A line from before the simulation. It is missing from the exact list below, which shows
        // that starting a simulation empties the log.
        await pagina("PUB.pubLog('de antes'); true");
        await simular();
        assert.deepEqual(ll.simular, [{ clave: "tienda", config: await pagina("PUB.pubLeerForm()") }]);
        assert.deepEqual(await log(), {
          oculto: false,
          lineas: ["Simulacro: no se sube nada.", "Revisando 3 ficheros...", "Simulacro listo."],
        });
        // The id is kept next to the plan because publishing sends the id and not the plan.
        assert.deepEqual(await pagina("[PUB.id, PUB.plan.nuevos, PUB.corriendo]"), [
          "1767312000000",
          ["index.html"],
          false,
        ]);
        // Once the simulation has ended, a progress message that arrives late is dropped: the log
        // keeps its three lines.
        avisar("modulo:publicar:progreso", { texto: "tarde" });
        await new Promise((r) => setTimeout(r, 200));
        assert.equal((await log()).lineas.length, 3);
        assert.equal((await vistaPlan()).publicar, true);
      },
    );
  });

  test("un simulacro que falla, o cuya petición rechaza, lo dice en el registro y en rojo y borra el plan", async () => {
    // The columns are the name, the answer, the line in the log and the text in the bar. The log
    // adds each detail after " · ", while the bar keeps to the error; an empty detail leaves no
    // loose separator. A request that rejects is told in the same way as one that answers ok:
    // false.
    const casos: Array<[string, () => unknown, string, string]> = [
      [
        "con detalle",
        () => ({ ok: false, error: "No existe la carpeta del proyecto: /x", detalle: ["uno", "dos"] }),
        "ERROR: No existe la carpeta del proyecto: /x · uno · dos",
        "Simulacro: No existe la carpeta del proyecto: /x",
      ],
      [
        "sin detalle",
        () => ({ ok: false, error: "tar local: sin sitio", detalle: [] }),
        "ERROR: tar local: sin sitio",
        "Simulacro: tar local: sin sitio",
      ],
      [
        "rechaza",
        () => {
          throw new Error("el anfitrion se ha caido");
        },
        "ERROR: el anfitrion se ha caido",
        "Simulacro: el anfitrion se ha caido",
      ],
    ];
    // The first simulation works so that there is a plan to lose; the second one fails. The count
    // of calls starts again with every case, because each has its own conModulo.
    for (const [nombre, fallo, linea, barra] of casos)
      await conModulo({ simular: (_d, n) => (n === 1 ? simulacro(resumen())() : fallo()) }, async () => {
        await simular();
        assert.equal((await vistaPlan()).publicar, true, nombre);
        await simular();
        // Two lines and not five: the second simulation emptied the log of the first before
        // writing its own.
        assert.deepEqual((await log()).lineas, ["Simulacro: no se sube nada.", linea], nombre);
        assert.deepEqual(await estado(), { texto: barra, clase: "estado mal" }, nombre);
        assert.deepEqual(await pagina("[PUB.plan, PUB.id, PUB.corriendo]"), [null, null, false], nombre);
        assert.equal(await pagina("$('pub-resultado').innerHTML"), "", nombre);
        assert.equal((await vistaPlan()).publicar, false, nombre);
      });
  });

  test("mientras corre uno, SIMULACRO, PUBLICAR y DESHACER no hacen nada", async () => {
    // A promise that the test resolves when it wants. It keeps the second simulation open for as
    // long as the checks need, with no dependence on timing.
    let soltar = () => {};
    const parada = new Promise<void>((ok) => {
      soltar = ok;
    });
    await conModulo(
      {
        simular: async (_d, n) => {
          if (n === 2) await parada;
          return simulacro(resumen())();
        },
      },
      async (ll) => {
        // A finished simulation first, so that there is a plan to publish. Without it, PUBLICAR
        // would send nothing anyway and the test would not show that the running one is what stops
        // it.
        await simular();
        // The promise is stored in the page and not returned. Waiting for it here would lock the
        // test, because the answer does not come until soltar is called further down.
        await pagina("window.__sim = PUB.pubSimular(); true");
        await esperarA(() => ll.simular.length === 2, "el segundo simulacro");
        // First through the buttons and then through the functions. A disabled button ignores a
        // click by itself, so the second round is what shows that the functions also refuse while
        // another one is running.
        for (const b of ["#pub-simular", "#pub-publicar", "#pub-deshacer"]) await pulsar(b);
        await pagina(
          "Promise.all([PUB.pubSimular(), PUB.pubPublicar(), PUB.pubDeshacer()]).then(() => true)",
        );
        assert.equal(await pagina("PUB.corriendo"), true);
        soltar();
        // Now the stored promise can end. The pause after it leaves time for a request that had
        // been queued instead of dropped, and the counts would show it.
        await pagina("window.__sim.then(() => true)");
        await new Promise((r) => setTimeout(r, 100));
        assert.deepEqual([ll.simular.length, ll.publicar.length, ll.deshacer.length], [2, 0, 0]);
        assert.equal(await pagina("PUB.corriendo"), false);
      },
    );
  });
});

describe("el plan", () => {
  test("un plan entero: tarjetas, línea, bloqueos con 8 sitios, avisos con todos, listas cerradas y nada que confirmar", async () => {
    // Ten places are two more than a block shows, so the cut at 8 can be seen, and the same ten in
    // a notice show that notices are not cut.
    const DIEZ = Array.from({ length: 10 }, (_, i) => "secreto-" + i + ".txt");
    const p = resumen({
      tipo: "Vite",
      comando: "npm run build",
      destino: "ana@ejemplo.es:22/www",
      total: 40,
      nuevos: ["a.html", "b.html"],
      cambiados: ["c.css"],
      yaExisten: ["a.html"],
      sobrantes: ["viejo.html"],
      bytes: 1536,
      bloqueos: [
        { que: "Clave privada en la salida", donde: DIEZ },
        { que: "Lo que vas a subir pisaria rutas protegidas", donde: ["a.html"] },
      ],
      avisos: [
        { que: "El .env se queda fuera de la publicacion (bien)" },
        { que: "Token en un fichero", donde: DIEZ },
      ],
      git: { commit: "abc1234", sinGuardar: 3 },
      primera: true,
    });
    await conModulo({ simular: simulacro(p) }, async () => {
      await simular();
      const v = await vistaPlan();
      // The 1536 bytes are one and a half KB and come out as 2. A file can be in two lists at
      // once: a.html is new for the publisher and also exists on the server, so it adds to the
      // first card and to the third.
      assert.deepEqual(v.tarjetas, [
        "enl-tarjeta info 2nuevos",
        "enl-tarjeta info 1cambiados",
        "enl-tarjeta aviso 1se pisan (con copia)",
        "enl-tarjeta info 2 KBa subir de 40 ficheros",
      ]);
      assert.equal(
        v.linea,
        "Vite · build: npm run build → ana@ejemplo.es:22/www · commit abc1234 (3 cambios sin guardar en git) · primera publicacion con el visor",
      );
      // There is no heading to confirm: with blocks there is nothing to accept, and the empty
      // confirmation and the button turned off say the same further down.
      assert.deepEqual(v.cabezas, ["bloqueos: no se puede publicar asi", "avisos"]);
      assert.deepEqual(v.hallazgos, [
        ["enl-sello mal BLOQUEO", "Clave privada en la salida", ...DIEZ.slice(0, 8)],
        ["enl-sello mal BLOQUEO", "Lo que vas a subir pisaria rutas protegidas", "a.html"],
        ["enl-sello aviso AVISO", "El .env se queda fuera de la publicacion (bien)"],
        ["enl-sello aviso AVISO", "Token en un fichero", ...DIEZ],
      ]);
      assert.deepEqual(v.listas, [
        { titulo: "2 nuevos", sello: "enl-sello info", abierta: false, entradas: 2, mas: "" },
        { titulo: "1 cambiados", sello: "enl-sello info", abierta: false, entradas: 1, mas: "" },
        {
          titulo: "1 ya existen en el servidor y se pisan (se guarda copia antes)",
          sello: "enl-sello aviso",
          abierta: false,
          entradas: 1,
          mas: "",
        },
        {
          titulo: "1 sobrantes en el servidor (no se tocan)",
          sello: "enl-sello info",
          abierta: false,
          entradas: 1,
          mas: "",
        },
      ]);
      assert.equal(v.confirmar, "");
      assert.equal(v.publicar, false);
    });
  });

  test("PUBLICAR se enciende solo sin bloqueos y con algo que hacer; la confirmación sale en los mismos casos", async () => {
    const BLOQUEO = [{ que: "Clave privada en la salida", donde: ["id_rsa"] }];
    // The boolean is the expected state of the button and also of the confirmation. Deleting
    // counts as something to do even with nothing to upload; leftovers that are not touched do
    // not, and neither do equal files. One block is enough to turn it off whatever else the plan
    // has.
    const casos: Array<[string, Record<string, any>, boolean]> = [
      ["un nuevo", resumen(), true],
      ["solo cambiados", resumen({ nuevos: [], cambiados: ["a.css"] }), true],
      ["solo borrar", resumen({ nuevos: [], sobrantes: ["x"], aBorrar: ["x"] }), true],
      ["solo iguales", resumen({ nuevos: [], iguales: 3 }), false],
      ["solo sobrantes que no se tocan", resumen({ nuevos: [], sobrantes: ["x"] }), false],
      ["un nuevo y un bloqueo", resumen({ bloqueos: BLOQUEO }), false],
      [
        "no se puede",
        { ok: false, tipo: "Next.js", bloqueos: [{ que: "Next.js en modo servidor" }], avisos: [] },
        false,
      ],
    ];
    for (const [nombre, p, encendido] of casos)
      await conModulo({ simular: simulacro(p) }, async () => {
        await simular();
        const v = await vistaPlan();
        assert.equal(v.publicar, encendido, nombre);
        assert.equal(v.cabezas.includes("confirmar"), encendido, nombre);
      });
    // el que no se puede: solo sus bloqueos
    const v = await vistaPlan();
    // This looks at the last case of the list, whose plan is still painted after its conModulo has
    // ended. That case has to stay last for these lines to make sense.
    assert.deepEqual(
      [v.tarjetas, v.linea, v.listas, v.hallazgos],
      [[], "", [], [["enl-sello mal NO SE PUEDE", "Next.js en modo servidor"]]],
    );
  });

  test("5 000 nuevos con la lista cortada a 200: la tarjeta, la píldora, «y 4940 mas» y la confirmación cuentan los 5 000", async () => {
    const NUEVOS = Array.from({ length: 200 }, (_, i) => "img/" + String(i).padStart(4, "0") + ".jpg");
    const SOBRAN = Array.from({ length: 200 }, (_, i) => "viejo/" + i + ".html");
    // The lists stop at 200 names but the counts say more, and the counts are the ones that must
    // be shown. cambiados has no count of its own here, so it gets 1 from its list.
    const p = resumen({
      total: 5003,
      nuevos: NUEVOS,
      cambiados: ["a.css"],
      sobrantes: SOBRAN,
      aBorrar: SOBRAN,
      bytes: 5000 * 1024,
      cuentas: { nuevos: 5000, sobrantes: 700, aBorrar: 650 },
    });
    await conModulo({ simular: simulacro(p) }, async () => {
      await poner("pub-clave", "tienda");
      await simular();
      const v = await vistaPlan();
      assert.equal(v.tarjetas[0], "enl-tarjeta info 5000nuevos");
      assert.equal(v.tarjetas[3], "enl-tarjeta info 5000 KBa subir de 5003 ficheros");
      // The numbers come from the counts minus the 60 rows painted: 5000 - 60 = 4940 and 650 - 60
      // = 590. When there are files to delete, the list of leftovers speaks of those 650 and not
      // of the 700 found.
      assert.deepEqual(
        v.listas.map((l) => [l.titulo, l.entradas, l.mas]),
        [
          ["5000 nuevos", 60, "y 4940 mas"],
          ["1 cambiados", 1, ""],
          ["650 sobrantes que se borraran", 60, "y 590 mas"],
        ],
      );
      assert.equal(v.listas[2]!.sello, "enl-sello mal");
      // The files to upload are the new ones plus the changed ones, 5000 + 1 = 5001. The key is
      // asked for because the plan deletes.
      assert.equal(
        v.confirmar,
        "SIN REVISAR REVISAR ANTES Se subiran 5001 ficheros. Antes se guarda copia de lo que se pisa; si la web no " +
          "responde despues, se deshace sola. Deshacer devuelve el codigo, nunca los datos.escribe tienda",
      );
      // abierta, la lista enseña las 60 primeras en su orden
      await pulsar("#pub-resultado details.pub-lista summary");
      // The selector of the click finds the first list, the one of new files. The row texts are
      // compared with the first 60 names, order included.
      const abiertas = await pagina<string[]>(
        "[...$('pub-resultado').querySelector('details.pub-lista[open]').querySelectorAll('.pub-entrada')].map((e) => e.textContent)",
      );
      assert.deepEqual(abiertas, NUEVOS.slice(0, 60));
    });
  });
});

describe("publicar y deshacer", () => {
  test("un plan que borra pide la clave escrita, exacta: otra forma de escribirla no vale y no se manda nada", async () => {
    // What makes this plan ask for the key is aBorrar. The same leftover without being in that
    // list would be left in place.
    const p = resumen({ sobrantes: ["viejo.html"], aBorrar: ["viejo.html"] });
    await conModulo(
      {
        simular: simulacro(p, "42"),
        publicar: () => ({ ok: true, nada: false, deshecho: false, salud: { ok: true, res: [] } }),
      },
      async (ll) => {
        await poner("pub-clave", " Mi Web ");
        await simular();
        assert.equal((await vistaPlan()).escribe, "escribe Mi Web");
        // Empty, in lower case, with a hyphen and with two spaces inside. A hyphen or a change of
        // case would name the same history file, but here they are not enough.
        for (const escrito of ["", "mi web", "Mi-Web", "Mi  Web"]) {
          await poner("pub-escribe", escrito);
          // The bar is emptied before each attempt. Otherwise the wait below would be satisfied by
          // the message of the previous one.
          await pagina("aviso(''); true");
          await pulsar("#pub-publicar");
          await esperarA(async () => (await estado()).texto !== "", "la barra");
          assert.deepEqual(
            await estado(),
            { texto: "Escribe el nombre del proyecto para confirmar.", clase: "estado mal" },
            escrito,
          );
          // A refusal must not leave the panel marked as running, or the next attempts would be
          // ignored instead of refused.
          assert.equal(await pagina("PUB.corriendo"), false);
        }
        await new Promise((r) => setTimeout(r, 100));
        assert.equal(ll.publicar.length, 0);
        await poner("pub-escribe", "  Mi Web ");
        await publicar();
        // Blanks around the typed key are forgiven, unlike those inside. Just the key and the id
        // travel: the plan stays with whoever made the simulation.
        assert.deepEqual(ll.publicar, [{ clave: "Mi Web", id: "42" }]);
        assert.deepEqual(await estado(), { texto: "Publicado.", clase: "estado bien" });
      },
    );
  });

  test("las respuestas de publicar: registro, barra y tono; luego sin plan, la caja vacía y el historial pedido", async () => {
    // The columns are the name, the answer, the line added to the log (null if there is none), the
    // text of the bar and its tone. When the publication was undone by itself, the bar also
    // carries the results of the check as JSON, with a code or an error for each address.
    const casos: Array<[string, () => unknown, string | null, string, string]> = [
      [
        "publicado",
        () => ({
          ok: true,
          nada: false,
          deshecho: false,
          salud: { ok: true, res: [{ url: "https://t.es/", codigo: 200 }] },
        }),
        "Publicado y la web responde.",
        "Publicado.",
        "bien",
      ],
      [
        "nada",
        () => ({ ok: true, nada: true, deshecho: false, salud: null }),
        null,
        "No habia nada que subir.",
        "bien",
      ],
      [
        "deshecho solo",
        () => ({
          ok: false,
          nada: false,
          deshecho: true,
          salud: {
            ok: false,
            res: [
              { url: "https://t.es/", codigo: 500 },
              { url: "https://t.es/b", error: "ECONNREFUSED" },
            ],
          },
        }),
        "La web no respondia bien: se ha deshecho sola.",
        'Publicado y deshecho: la web no respondia bien ([{"url":"https://t.es/","codigo":500},{"url":"https://t.es/b","error":"ECONNREFUSED"}]).',
        "mal",
      ],
      [
        "error",
        () => ({
          ok: false,
          error: "Error de sintaxis en PHP: no se ha tocado nada de lo publicado",
          detalle: ["a.php: linea 3"],
        }),
        "ERROR: Error de sintaxis en PHP: no se ha tocado nada de lo publicado · a.php: linea 3",
        "No se ha publicado: Error de sintaxis en PHP: no se ha tocado nada de lo publicado",
        "mal",
      ],
      [
        "rechaza",
        () => {
          throw new Error("se ha cortado el puente");
        },
        "ERROR: se ha cortado el puente",
        "No se ha publicado: se ha cortado el puente",
        "mal",
      ],
    ];
    for (const [nombre, respuesta, linea, barra, tono] of casos)
      await conModulo({ simular: simulacro(resumen()), publicar: respuesta }, async (ll) => {
        await poner("pub-clave", "tienda");
        await simular();
        // Kept to compare later: publishing goes on writing after the lines of the simulation and
        // does not empty the log.
        const antes = (await log()).lineas;
        await publicar();
        assert.deepEqual(ll.publicar, [{ clave: "tienda", id: "1767312000000" }], nombre);
        assert.deepEqual((await log()).lineas, linea ? [...antes, linea] : antes, nombre);
        assert.deepEqual(await estado(), { texto: barra, clase: "estado " + tono }, nombre);
        // Whatever the outcome, also when it fails or rejects, the plan is used up. Trying again
        // needs a new simulation, which looks at the destination as it is by then.
        assert.deepEqual(
          await pagina("[PUB.plan, PUB.id, PUB.corriendo, $('pub-resultado').innerHTML]"),
          [null, null, false, ""],
          nombre,
        );
        assert.equal((await vistaPlan()).publicar, false, nombre);
        // The history is asked for once in all the cases, including those where nothing was
        // published.
        assert.deepEqual(ll.historial, [{ clave: "tienda" }], nombre);
        // sin plan no se manda nada
        await publicar();
        assert.equal(ll.publicar.length, 1, nombre);
      });
  });

  test("deshacer: manda la clave y el formulario, dice el sello y avisa si la web no responde; no toca el plan", async () => {
    // The tone follows salud.ok and not the codes: a 301 with ok: true is fine, and so is a check
    // that was skipped because there is no address. An undo that worked but left the web without a
    // good answer is shown as bad.
    const casos: Array<[string, () => unknown, string, string]> = [
      [
        "sin dirección",
        () => ({ ok: true, sello: "20260305_140500", salud: { ok: true, omitida: true, res: [] } }),
        "Deshecha la publicacion 20260305_140500.",
        "bien",
      ],
      [
        "responde",
        () => ({ ok: true, sello: "S1", salud: { ok: true, res: [{ url: "https://t.es/", codigo: 301 }] } }),
        "Deshecha la publicacion S1.",
        "bien",
      ],
      [
        "no responde",
        () => ({
          ok: true,
          sello: "S2",
          salud: { ok: false, res: [{ url: "https://t.es/", error: "TimeoutError" }] },
        }),
        "Deshecha la publicacion S2. OJO: la web no responde bien.",
        "mal",
      ],
      [
        "falla",
        () => ({ ok: false, error: "No hay ninguna publicacion que deshacer" }),
        "Deshacer: No hay ninguna publicacion que deshacer",
        "mal",
      ],
      [
        "rechaza",
        () => {
          throw new Error("sin anfitrion");
        },
        "Deshacer: sin anfitrion",
        "mal",
      ],
    ];
    // The plan is made in its own conModulo and stays in the page when that one ends. The cases
    // below do not answer simular, so any simulation started by undoing would be an unexpected
    // request.
    await conModulo({ simular: simulacro(resumen()) }, async () => {
      await simular();
    });
    const plan = await vistaPlan();
    for (const [nombre, respuesta, barra, tono] of casos)
      await conModulo({ deshacer: respuesta }, async (ll) => {
        await poner("pub-clave", "tienda");
        // The form is sent as it stands at that moment, without having been saved, and that is why
        // it is filled again in each case.
        await pagina("PUB.pubPonerForm({ destino: 'carpeta', carpetaDestino: '/srv/web' }); true");
        await deshacerUltima();
        assert.deepEqual(
          ll.deshacer,
          [{ clave: "tienda", config: await pagina("PUB.pubLeerForm()") }],
          nombre,
        );
        assert.deepEqual(await estado(), { texto: barra, clase: "estado " + tono }, nombre);
        assert.equal(await pagina("PUB.corriendo"), false, nombre);
        assert.deepEqual(ll.historial, [{ clave: "tienda" }], nombre);
        // The whole view is compared with the one from before: undoing, well or badly, leaves the
        // plan painted and the button on.
        assert.deepEqual(await vistaPlan(), plan, nombre);
      });
  });

  test("el historial: las 12 últimas, la más nueva arriba, con su sello, la hora corta española, KB y segundos", async () => {
    // The date is built inside the page with local time, so the hour painted is 14:05 in any time
    // zone. Months count from 0 in JavaScript, so the 2 is March.
    const fecha = (min: number) => pagina<string>(`new Date(2026, 2, 5, 14, ${min}).toISOString()`);
    // The number of the entry is also its minute and its count of new files, so each painted row
    // can be recognised by its text.
    const E = async (n: number, extra: Record<string, unknown> = {}) => ({
      sello: "S" + n,
      fecha: await fecha(n),
      ok: true,
      deshecho: null,
      destino: "carpeta /srv/web",
      nuevos: n,
      pisados: 1,
      borrados: 0,
      bytes: 2048,
      duracion: 12000,
      salud: { ok: true, res: [] },
      git: null,
      ...extra,
    });
    const entradas = [
      await E(0),
      await E(1),
      await E(2, { bytes: 1536, duracion: 12340 }),
      await E(3, { ok: false, deshecho: "automatico", duracion: 12960 }),
      await E(4, { deshecho: "manual", git: { commit: "abc1234", sinGuardar: 0 } }),
      await E(5, { ok: false }),
    ];
    // These complete 14 entries, from 0 to 13. With the limit of 12, the two oldest, 0 and 1, have
    // to be left out.
    for (let n = 6; n < 14; n++) entradas.push(await E(n));
    await conModulo({ historial: () => ({ ok: true, historial: entradas }) }, async () => {
      await pagina("PUB.pubPintarHistorial().then(() => true)");
      const h = await historial();
      assert.equal(h.cabeza, "historial");
      assert.equal(h.entradas.length, 12);
      // Just the first word of each row is compared, so the one that was undone by itself also
      // counts here as DESHECHA.
      assert.deepEqual(
        h.entradas.map((e) => e[1]!.split(" ")[0]),
        [
          "PUBLICADA",
          "PUBLICADA",
          "PUBLICADA",
          "PUBLICADA",
          "PUBLICADA",
          "PUBLICADA",
          "PUBLICADA",
          "PUBLICADA",
          "FALLO",
          "DESHECHA",
          "DESHECHA",
          "PUBLICADA",
        ],
      );
      // The last four rows are entries 5, 4, 3 and 2. Having been undone weighs more than having
      // failed: entry 3 has ok: false and still does not say FALLO. The seconds keep one decimal
      // if it is not zero: 12340 ms gives 12.3, and 12960 rounds to 13.
      assert.deepEqual(h.entradas.slice(8), [
        ["mal", "FALLO 5/3/26, 14:05 · 5 nuevos · 1 pisados · 2 KB · 12 s"],
        ["info", "DESHECHA 5/3/26, 14:04 · 4 nuevos · 1 pisados · 2 KB · 12 s · abc1234"],
        ["info", "DESHECHA SOLA 5/3/26, 14:03 · 3 nuevos · 1 pisados · 2 KB · 13 s"],
        ["bien", "PUBLICADA 5/3/26, 14:02 · 2 nuevos · 1 pisados · 2 KB · 12.3 s"],
      ]);
      assert.equal(h.entradas[0]![1], "PUBLICADA 5/3/26, 14:13 · 13 nuevos · 1 pisados · 2 KB · 12 s");
    });
    // vacío: la caja queda vacía; uno que no se lee lo dice ahí, sin tapar la barra
    for (const [respuesta, html] of [
      [() => ({ ok: true, historial: [] }), ""],
      [() => ({ ok: false, error: "sin permiso" }), "historialNo se ha podido leer: sin permiso"],
    ] as const)
      await conModulo({ historial: respuesta }, async () => {
        // The bar gets its text before the history is painted, so that an error written there
        // would replace it and be noticed.
        await pagina("aviso('Publicado.', 'bien'); PUB.pubPintarHistorial().then(() => true)");
        assert.equal(await pagina("$('pub-historial').textContent"), html);
        assert.equal((await estado()).texto, "Publicado.");
      });
  });

  test("sin nadie delante: clave y formulario del fichero de arranque, simulacro, y publicar solo si se pide y se puede", async () => {
    const BORRA = resumen({ sobrantes: ["x"], aBorrar: ["x"] });
    // The columns are the name, what the start gives, the plan, the key expected, how many times
    // it publishes and the text left in the bar.
    const casos: Array<[string, Record<string, unknown>, Record<string, any>, string, number, string]> = [
      [
        "con clave y --publicar-ya",
        {
          configPublicar: { clave: "tienda", destino: "carpeta", carpetaDestino: "/srv/t" },
          publicarYa: true,
        },
        resumen(),
        "tienda",
        1,
        "Publicado.",
      ],
      [
        "sin clave",
        { configPublicar: { destino: "carpeta", carpetaDestino: "/srv/t" }, publicarYa: true },
        resumen(),
        "prueba-ui",
        1,
        "Publicado.",
      ],
      ["sin --publicar-ya", { configPublicar: { clave: "tienda" } }, resumen(), "tienda", 0, ""],
      [
        "un plan que borra",
        { configPublicar: { clave: "tienda" }, publicarYa: true },
        BORRA,
        "tienda",
        0,
        "Escribe el nombre del proyecto para confirmar.",
      ],
      [
        "con bloqueos",
        { configPublicar: { clave: "tienda" }, publicarYa: true },
        resumen({ bloqueos: [{ que: "Clave privada en la salida", donde: ["id_rsa"] }] }),
        "tienda",
        0,
        "",
      ],
    ];
    for (const [nombre, a, p, clave, publicadas, barra] of casos)
      await conModulo(
        {
          simular: simulacro(p),
          publicar: () => ({
            ok: true,
            nada: false,
            deshecho: false,
            salud: { ok: true, omitida: true, res: [] },
          }),
        },
        async (ll) => {
          await pagina("aviso(''); true");
          // Waiting for this promise covers the whole chain: opening the panel, filling the form,
          // simulating and, if it applies, publishing. That is why the checks below need no
          // esperarA.
          await pagina(`PUB.desdeArranque(${JSON.stringify({ panel: "publicar", ...a })}).then(() => true)`);
          assert.equal(await pagina("!$('panel-publicar').hidden"), true, nombre);
          assert.equal(ll.simular.length, 1, nombre);
          assert.equal(ll.simular[0].clave, clave, nombre);
          const cfg = a.configPublicar as Record<string, unknown>;
          // Some cases give no folder, and for those there is nothing to compare.
          if (cfg.carpetaDestino)
            assert.equal(ll.simular[0].config.carpetaDestino, cfg.carpetaDestino, nombre);
          // With a plan that deletes, publishing is attempted but stops for lack of the typed key,
          // and the bar says so. With blocks the bar stays empty.
          assert.equal(ll.publicar.length, publicadas, nombre);
          assert.equal((await estado()).texto, barra, nombre);
        },
      );
    // sin fichero de arranque el formulario se queda como está
    await conModulo({ simular: simulacro(resumen()) }, async (ll) => {
      await poner("pub-clave", "a mano");
      await poner("pub-origen", "/home/ana/web");
      await pagina("PUB.desdeArranque({ panel: 'publicar' }).then(() => true)");
      // The key and the origin typed before the start reach the simulation untouched, although
      // desdeArranque was called without configPublicar.
      assert.equal(ll.simular[0].clave, "a mano");
      assert.equal(ll.simular[0].config.origen, "/home/ana/web");
    });
  });
});

describe("lo que llega del proyecto es texto", () => {
  // A file name that is also valid markup. Treated as HTML it would create an image, and its
  // failed load would ask to publish; treated as text it is just a strange name.
  const H = "<img src=x onerror=banco.lp('modulo:publicar:publicar',{})>.html";
  test("un fichero con marcado en el nombre, en las listas, los bloqueos, los avisos y el historial: ningún elemento ni llamada", async () => {
    const conBloqueo = resumen({
      tipo: H,
      comando: H,
      destino: H,
      nuevos: [H, "b.html"],
      yaExisten: [H],
      bloqueos: [{ que: H, donde: [H] }],
      avisos: [{ que: H, donde: [H] }],
      git: { commit: H, sinGuardar: 0 },
    });
    const publicable = resumen({ nuevos: [H], sobrantes: [H], aBorrar: [H] });
    await conModulo(
      {
        // The first plan has blocks and notices, which do not live together with the confirmation;
        // the second one can be published and deletes, so it shows the box with the key.
        simular: (_d, n) => simulacro(n === 1 ? conBloqueo : publicable)(),
        historial: () => ({
          ok: true,
          historial: [
            {
              sello: H,
              fecha: H,
              ok: true,
              deshecho: H,
              destino: H,
              nuevos: 1,
              pisados: 0,
              borrados: 0,
              bytes: 0,
              duracion: 0,
              salud: { ok: true, res: [] },
              git: { commit: H },
            },
          ],
        }),
      },
      async (ll) => {
        await poner("pub-clave", H);
        await pagina("alternarPanel('panel-publicar', true); true");
        await simular();
        const uno = await pagina<{ texto: string; img: number }>(
          "({ texto: $('pub-resultado').textContent, img: $('panel-publicar').querySelectorAll('img,script').length })",
        );
        assert.equal(uno.img, 0);
        // Counted by hand: type, command, destination and commit are 4; the new one and the one
        // that already exists, 2 more; the text and the place of the block and of the notice,
        // another 4. Fewer than 10 would mean that one was lost or was not shown as written.
        assert.equal(uno.texto.split(H).length - 1, 10, uno.texto);
        assert.deepEqual((await vistaPlan()).hallazgos[0], ["enl-sello mal BLOQUEO", H, H]);
        await simular();
        await pagina("PUB.pubPintarHistorial().then(() => true)");
        const dos = await pagina<{ escribe: string; entrada: string; img: number }>(`({
          escribe: $('pub-resultado').querySelector('.pub-escribe label').textContent,
          entrada: $('pub-resultado').querySelector('.pub-entrada').textContent,
          img: $('panel-publicar').querySelectorAll('img,script').length })`);
        assert.deepEqual(dos, { escribe: "escribe " + H, entrada: H, img: 0 });
        assert.ok((await historial()).entradas[0]![1]!.endsWith(" · " + H));
        // que un onerror hubiese tenido tiempo de saltar
        await new Promise((r) => setTimeout(r, 300));
        // publicar has no answer in this test, but a call would be recorded before failing, so an
        // empty list does show that nobody asked for it.
        assert.deepEqual(ll.publicar, []);
      },
    );
  });
});

// Antes que la revisión de antes: aquí no hay ninguna y el plan no pide la clave.
describe("con el publicador de verdad", () => {
  test("a una carpeta: formulario, GUARDAR y CARGAR, SIMULACRO, PUBLICAR, los ficheros llegan, PUBLICADA; DESHACER LA ULTIMA deja DESHECHA", async () => {
    const base = mkdtempSync(join(tmpdir(), "moxtera-panel-publicar-"));
    const origen = join(base, "tienda");
    const destino = join(base, "publica");
    const FICHEROS: Record<string, string> = {
      "index.html": "<!doctype html><title>Tienda</title><p>hola</p>",
      "css/a.css": "p { color: red }",
    };
    for (const [ruta, texto] of Object.entries(FICHEROS)) {
      mkdirSync(dirname(join(origen, ruta)), { recursive: true });
      writeFileSync(join(origen, ruta), texto);
    }
    // It waits for the text and also for the action to have ended. With the text alone, the next
    // button could be pressed while the panel is still running and be ignored.
    const barra = (texto: string) =>
      esperarA(
        async () => (await estado()).texto.startsWith(texto) && !(await pagina("PUB.corriendo")),
        texto,
      );
    try {
      // el formulario como lo llena la persona
      await poner("pub-clave", "Tienda Real");
      await pagina(
        "$('pub-destino').value = 'carpeta'; $('pub-destino').dispatchEvent(new Event('change')); true",
      );
      await poner("pub-origen", origen);
      await poner("pub-carpeta-destino", destino);
      // The public address is the test web, not the folder that is published. The check after
      // publishing needs something that answers, and this one does whatever has been copied.
      await poner("pub-url-publica", prueba.web.url + "/");
      await pulsar("#pub-guardar");
      await barra("Guardado en el perfil Tienda Real.");
      // The form is kept, emptied and loaded again from what was saved, so the comparison covers
      // the full round trip through the host.
      const guardado = await pagina("PUB.pubLeerForm()");
      await pagina("PUB.pubPonerForm({}); true");
      await pulsar("#pub-cargar");
      await barra("Configuracion de Tienda Real cargada.");
      assert.deepEqual(await pagina("PUB.pubLeerForm()"), guardado);

      await pulsar("#pub-simular");
      await esperarA(() => pagina("!PUB.corriendo && PUB.plan !== null"), "el plan");
      const v = await vistaPlan();
      // The destination has nothing yet, so both files are new and nothing is overwritten; with a
      // zero, that third card changes to the good tone.
      assert.deepEqual(v.tarjetas.slice(0, 3), [
        "enl-tarjeta info 2nuevos",
        "enl-tarjeta info 0cambiados",
        "enl-tarjeta bien 0se pisan (con copia)",
      ]);
      assert.match(v.linea, /^estatico → .* · primera publicacion con el visor$/);
      assert.equal(v.publicar, true);
      assert.ok((await log()).lineas.includes("Revisando 2 ficheros..."), JSON.stringify(await log()));

      await pulsar("#pub-publicar");
      await barra("Publicado.");
      // What counts is the content in the destination, also for the file inside css, whose folder
      // did not exist there.
      for (const [ruta, texto] of Object.entries(FICHEROS))
        assert.equal(readFileSync(join(destino, ruta), "utf8"), texto);
      assert.ok((await log()).lineas.includes("Publicado y la web responde."));
      await esperarA(async () => (await historial()).entradas.length === 1, "la entrada del historial");
      // The date and the duration change from run to run, so just their shape is checked. The two
      // files together are well under half a KB and round to 0.
      assert.match(
        (await historial()).entradas[0]![1]!,
        /^PUBLICADA \d+\/\d+\/\d\d, \d{1,2}:\d\d · 2 nuevos · 0 pisados · 0 KB · [\d.]+ s$/,
      );
      assert.equal((await vistaPlan()).publicar, false);

      await pulsar("#pub-deshacer");
      await barra("Deshecha la publicacion ");
      assert.equal((await estado()).clase, "estado bien");
      // The file was not in the destination before publishing, so undoing has to remove it, not
      // put back an earlier copy.
      assert.equal(existsSync(join(destino, "index.html")), false);
      await esperarA(async () => (await historial()).entradas[0]?.[1]?.startsWith("DESHECHA "), "DESHECHA");
      // Undoing marks the entry that was there; it does not add another one for the undo itself.
      assert.equal((await historial()).entradas.length, 1);
      assert.ok(
        prueba.lineas.some((l) => l.startsWith("PUBLICAR simulacro {")),
        prueba.lineas.join("\n"),
      );
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

// La última: desde aquí la revisión de despegue guarda la suya.
describe("la revisión de antes", () => {
  test("REVISAR ANTES corre la revisión con la casilla de su panel, vuelve aquí y pinta su píldora; con fallos pide la clave", async () => {
    // The only thing that changes from one report to another is the number of failures, which is
    // what the seal of the plan and the request for the key depend on.
    const informe = (fallos: number) => ({
      ok: true,
      informe: {
        fecha: "2026-03-05T13:05:00.000Z",
        url: "http://127.0.0.1/",
        local: true,
        comprobaciones: [],
        resumen: { fallos, avisos: 0, bien: 1, produccion: 0, info: 0 },
      },
      rutas: {},
    });
    const revisiones: any[] = [];
    const recorridos: any[] = [];
    // The answer reads this variable when the request arrives, so changing it later is enough for
    // the next review to come back without failures.
    let fallos = 2;
    const deshacer = [
      await sustituirPeticion("modulo:revision:revisar", async (d) => {
        // The check is limited to the first review because the second one is started directly from
        // REV, without going through the button that hides the panels.
        revisiones.push(d);
        // mientras revisa la de REVISAR ANTES, ningún panel tapa la vista
        if (revisiones.length === 1)
          assert.deepEqual(await pagina("[$('panel-publicar').hidden, $('panel-revisar').hidden]"), [
            true,
            true,
          ]);
        return informe(fallos);
      }),
      await sustituirPeticion("recorrer", async (d) => {
        // The walk is replaced just to record whether it is asked for. With the box of the review
        // panel unticked, the list must end up empty.
        recorridos.push(d);
        return { ok: true, pasos: [], enlaces: null };
      }),
    ];
    await pagina("$('rev-recorrer').checked = false; true");
    try {
      await conModulo({ simular: simulacro(resumen()) }, async () => {
        await poner("pub-clave", "tienda");
        await pagina("alternarPanel('panel-publicar', true); true");
        await simular();
        let v = await vistaPlan();
        assert.ok(v.confirmar.startsWith("SIN REVISAR REVISAR ANTES Se subiran 1 ficheros."), v.confirmar);
        // Not having been reviewed is a warning, not an obstacle: the plan can be published
        // without typing the key. It is the failures found that make it necessary.
        assert.equal(v.escribe, null);
        assert.equal(
          await pagina("$('pub-resultado').querySelector('.pub-confirmar .enl-sello').className"),
          "enl-sello aviso",
        );

        await pulsar("#pub-revisar-antes");
        // Three things have to be true together: the review has ended, this panel is visible again
        // and the plan has been repainted with the box for the key.
        await esperarA(
          () =>
            pagina(
              "!REV.corriendo && !$('panel-publicar').hidden && !!$('pub-resultado').querySelector('.pub-escribe')",
            ),
          "la vuelta de la revisión",
        );
        assert.equal(revisiones.length, 1);
        assert.deepEqual(recorridos, []);
        assert.equal(await pagina("$('panel-revisar').hidden"), true);
        v = await vistaPlan();
        assert.ok(v.confirmar.startsWith("REVISAR: 2 FALLOS Se subiran 1 ficheros."), v.confirmar);
        assert.equal(v.escribe, "escribe tienda");
        assert.equal(
          await pagina("$('pub-resultado').querySelector('.pub-confirmar .enl-sello').className"),
          "enl-sello mal",
        );

        // sin fallos la píldora va en verde, sin botón ni clave
        fallos = 0;
        // The plan is the same as before and there is no new simulation; repainting it is enough
        // for it to pick up the result of the latest review.
        await pagina("REV.revisarDespegue().then(() => { PUB.pubPintarPlan(); return true; })");
        v = await vistaPlan();
        assert.ok(v.confirmar.startsWith("REVISAR SIN FALLOS Se subiran 1 ficheros."), v.confirmar);
        assert.equal(v.escribe, null);
        assert.equal(await pagina("$('pub-revisar-antes')"), null);
      });
    } finally {
      // The real requests come back first, and then the box and the panel of the review return to
      // how they were, since afterEach takes care of neither of them.
      for (const d of deshacer) d();
      await pagina("$('rev-recorrer').checked = true; alternarPanel('panel-revisar', false); true");
    }
  });
});
