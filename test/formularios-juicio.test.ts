// El vocabulario y las filas del probador de formularios, sin navegador:
// tablas de casos pequeños sobre registros planos.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import validator from "validator";
import { informeHtml, nombreInforme } from "../app/lib/formularios/informe.js";
import {
  filaEnvio,
  filaFoco,
  filasCaso,
  filasEstaticas,
  type LecturaCampo,
} from "../app/lib/formularios/juicio.js";
import {
  type CampoDescubierto,
  dniMalo,
  dniValido,
  PERSONA,
  proposito,
  valorMalo,
  valorValido,
} from "../app/lib/formularios/vocabulario.js";

/**
 * Builds a complete field from just the properties a case cares about. The spread comes last, so a
 * case's values replace the defaults. The default letter size of 16 and height of 48 sit at or
 * above the limits of 16 and 44 that the rows warn about, so a case gets no size warning unless it
 * asks for one. Properties such as autocomplete, min and maxlength have no default and stay
 * absent.
 */
const campo = (c: Partial<CampoDescubierto> = {}): CampoDescubierto => ({
  clave: "0-0",
  tipo: "text",
  nombre: "",
  id: "",
  inputmode: "",
  requerido: false,
  patron: "",
  placeholder: "",
  etiqueta: "",
  descritoPor: [],
  descritoPorExiste: true,
  letra: 16,
  alto: 48,
  ...c,
});

describe("propositos", () => {
  // Each row holds the test name, the properties that differ from the default field, the expected
  // purpose and, optionally, the valid value expected for it. Several rows pin down precedence:
  // "email_telefono" mentions two purposes and must come out as email, and "Dirección y ciudad" as
  // direccion. Others guard against matches inside a word, such as the "tel" in "hotel" or the
  // "nie" in "nieve".
  const casos: Array<[string, Partial<CampoDescubierto>, string, string?]> = [
    ["hotel no es un telefono", { nombre: "hotel" }, "texto"],
    ["telefono_movil", { nombre: "telefono_movil" }, "tel"],
    ["tel al empezar palabra", { nombre: "tel-casa" }, "tel"],
    ["Nombre y apellidos", { etiqueta: "Nombre y apellidos" }, "apellidos"],
    ["Repite la contraseña", { tipo: "password", etiqueta: "Repite la contraseña" }, "password-nueva"],
    ["email_telefono", { nombre: "email_telefono" }, "email"],
    ["ciudad con address-level2", { autocomplete: "address-level2", etiqueta: "Ciudad" }, "ciudad"],
    ["street-address", { autocomplete: "street-address" }, "direccion"],
    ["Dirección y ciudad", { etiqueta: "Dirección y ciudad" }, "direccion"],
    ["family-name antes que name", { autocomplete: "family-name" }, "apellidos"],
    ["username es texto", { nombre: "username", autocomplete: "username" }, "texto", "Prueba"],
    ["casilla con cualquier texto", { tipo: "checkbox", etiqueta: "Quiero recibir novedades" }, "aceptar"],
    ["Cantidad", { tipo: "number", etiqueta: "Cantidad" }, "numero", "3"],
    [
      "número que toma la regla de aceptar, min 0",
      { tipo: "number", nombre: "acepto", min: "0" },
      "aceptar",
      "0",
    ],
    ["número de aceptar con min vacío", { tipo: "number", nombre: "acepto", min: "" }, "aceptar", "1"],
    ["nie como palabra, no dentro", { nombre: "nieve" }, "texto"],
    ["dni", { nombre: "dni" }, "dni"],
    ["cp como palabra", { nombre: "cp" }, "cp"],
    ["una K de Kelvin no es ASCII", { nombre: "\u212Aelvin" }, "texto"],
    ["textarea sin más es mensaje", { tipo: "textarea" }, "mensaje"],
  ];
  for (const [nombre, c, esperado, valor] of casos)
    test(nombre, () => {
      const f = campo(c);
      const p = proposito(f);
      assert.equal(p, esperado);
      // The value depends on the field as well as on the purpose, so both are passed: "aceptar" on
      // a number field gives "0" when min is "0" but "1" when min is empty. Rows without a fourth
      // element check the purpose alone.
      if (valor !== undefined) assert.equal(valorValido(p, f), valor);
    });

  test("datos malos: los propios ganan al patrón; sin propio, ### solo con patrón", () => {
    // The email row has both a pattern and a bad value of its own, and the latter must win. "cosa"
    // has no bad value of its own, so it gets "###", which [a-z]+ rejects, and without a pattern
    // it gets undefined, meaning there is nothing to try.
    const tabla: Array<[Partial<CampoDescubierto>, string | undefined]> = [
      [{ tipo: "email", patron: ".+@.+" }, "esto-no-es-un-correo"],
      [{ nombre: "cosa", patron: "[a-z]+" }, "###"],
      [{ nombre: "cosa" }, undefined],
      [{ nombre: "dni" }, "12345678S"],
    ];
    for (const [c, malo] of tabla) {
      const f = campo(c);
      // All rows share one test, so the serialized properties serve as the failure message and
      // tell which row broke.
      assert.equal(valorMalo(proposito(f), f), malo, JSON.stringify(c));
    }
  });

  test("la persona de muestra tiene acentos donde toca y un correo de ejemplo", () => {
    assert.match(PERSONA.nombre, /[áéíóú]/);
    // Exactly two surnames with a single space between them; a third word or a double space would
    // fail.
    assert.match(PERSONA.apellidos, /^\S+ \S+$/);
    assert.ok(validator.isEmail(PERSONA.email));
    // These example domains are reserved for documentation, so a form filled with the sample
    // person can't reach a real mailbox.
    assert.match(PERSONA.email, /@example\.(com|org|net)$/);
    assert.match(PERSONA.tel, /^6\d{8}$/);
    // Strict mode demands the full YYYY-MM-DD shape, which is also the value format a native date
    // input accepts.
    assert.ok(validator.isDate(PERSONA.fecha, { format: "YYYY-MM-DD", strictMode: true }));
  });
});

describe("DNI", () => {
  test("mil sorteos en su rango y con su letra", () => {
    const vistos = new Set<string>();
    for (let i = 0; i < 1000; i++) {
      const d = dniValido();
      const n = Number(d.slice(0, 8));
      // The number is compared after cutting off the letter, and both ends of the range are
      // allowed. The full string goes in the message because the draw is random and a failure
      // couldn't otherwise be reproduced.
      assert.ok(n >= 30_000_000 && n <= 39_999_998, d);
      assert.ok(validator.isIdentityCard(d, "ES"), d);
      vistos.add(d);
    }
    // Up to nine repeats are tolerated. Over a range of about ten million, a thousand uniform
    // draws contain a repeat in roughly one run out of twenty, so demanding 1000 distinct values
    // would fail now and then.
    assert.ok(vistos.size > 990);
  });
  test("el malo no pasa: la letra de 12345678 es la Z", () => {
    assert.equal(dniMalo(), "12345678S");
    assert.equal(validator.isIdentityCard(dniMalo(), "ES"), false);
    // This is the control for the check above. 12345678 leaves remainder 14 when divided by 23,
    // which maps to Z, so the digits are fine and the S alone causes the rejection.
    assert.ok(validator.isIdentityCard("12345678Z", "ES"));
  });
});

describe("filas fijas", () => {
  // Works out the purpose with proposito instead of fixing it by hand, so these cases also depend
  // on the vocabulary. Each row is reduced to the three parts that the table compares.
  const ques = (c: Partial<CampoDescubierto>) => {
    const f = campo(c);
    return filasEstaticas(f, proposito(f)).map((x) => [x.que, x.nivel, x.detalle]);
  };
  // The expected rows are listed in the order they must appear, and a row without a third element
  // leaves its detail unchecked. The blanks case shows that surrounding spaces don't invalidate a
  // token, yet the detail keeps the attribute as written. The last case has letter 12 and height
  // 13, both under the limits, and still expects no warning because it is a checkbox.
  const casos: Array<[string, Partial<CampoDescubierto>, Array<[string, string, string?]>]> = [
    [
      "ficha mal escrita con su ficha esperada",
      { etiqueta: "Correo", tipo: "email", autocomplete: "billing x" },
      [
        ["Etiqueta", "bien", "Correo"],
        ["autocomplete no valido", "mal", '«billing x» no existe: usa autocomplete="email" (WCAG 1.3.5)'],
      ],
    ],
    [
      "blancos alrededor de una ficha buena",
      { etiqueta: "Correo", tipo: "email", autocomplete: "  email " },
      [
        ["Etiqueta", "bien"],
        ["autocomplete", "bien", "  email "],
      ],
    ],
    [
      "solo fichas de sección",
      { etiqueta: "Cosa", autocomplete: "section-a" },
      [
        ["Etiqueta", "bien"],
        ["autocomplete", "bien"],
      ],
    ],
    [
      "sin autocomplete y un correo en type=text",
      { nombre: "email" },
      [
        ["Sin etiqueta", "mal", "Nadie sabe que hay que poner aqui con un lector de pantalla"],
        ["Sin autocomplete", "aviso", 'Con autocomplete="email" el movil lo rellena solo'],
        [
          "Teclado del movil",
          "aviso",
          'Es un correo pero es type="text": el movil no saca la @. Usa type="email"',
        ],
      ],
    ],
    [
      "placeholder sin etiqueta, letra pequeña, poco alto y descripción rota",
      { placeholder: "Escribe", letra: 13.3333, alto: 38, descritoPor: ["nada"], descritoPorExiste: false },
      [
        [
          "Sin etiqueta",
          "mal",
          "El placeholder no sirve de etiqueta: desaparece al escribir y muchos lectores de pantalla no lo leen",
        ],
        ["Letra de 13.3333 px", "aviso", "Por debajo de 16 px el iPhone amplia la pagina al tocar el campo"],
        ["Alto de 38 px", "aviso", "Para el dedo, al menos 44 px"],
        ["aria-describedby roto", "mal", "Apunta a un id que no existe"],
      ],
    ],
    [
      "una casilla pequeña no avisa de letra ni de alto",
      { tipo: "checkbox", etiqueta: "Acepto", letra: 12, alto: 13 },
      [["Etiqueta", "bien"]],
    ],
  ];
  for (const [nombre, c, esperado] of casos)
    test(nombre, () => {
      const hechas = ques(c);
      // The count is compared first, so a surplus row fails too and the indexed reads below always
      // find a row.
      assert.equal(hechas.length, esperado.length, JSON.stringify(hechas));
      esperado.forEach(([que, nivel, detalle], i) => {
        assert.equal(hechas[i]![0], que);
        assert.equal(hechas[i]![1], nivel);
        if (detalle !== undefined) assert.equal(hechas[i]![2], detalle);
      });
    });
});

describe("filas de los casos", () => {
  // By default a reading shows no sign of error: the browser finds the field valid, there are no
  // messages and ariaInvalid is absent. Each case adds just the signal it wants to test.
  const lectura = (l: Partial<LecturaCampo>): LecturaCampo => ({
    valido: true,
    mensajeNativo: "",
    mensajesDesc: [],
    cerca: [],
    vivo: [],
    ...l,
  });
  const c = campo({ etiqueta: "Correo", tipo: "email", maxlength: 5 });
  test("uno de más: se para o deja pasar", () => {
    // The last argument is how many characters the field ended up holding. Six were typed against
    // a maxlength of 5: if 5 remain the field stopped the input, and if 6 remain it let the extra
    // one in.
    assert.deepEqual(
      filasCaso(c, "email", "uno de mas", "xxxxxx", lectura({}), 5).map((f) => [f.nivel, f.detalle]),
      [["bien", "Se para en 5"]],
    );
    // The invalid reading adds no row of its own here: the only verdict is that the sixth
    // character was accepted.
    assert.deepEqual(
      filasCaso(c, "email", "uno de mas", "xxxxxx", lectura({ valido: false }), 6).map((f) => [
        f.nivel,
        f.detalle,
      ]),
      [["mal", "Deja escribir 6 caracteres"]],
    );
  });
  test("un dato malo: sin aviso, solo el del navegador, o un texto sin enlazar", () => {
    // The value is bad and nothing in the reading signals it, so silence counts as a failure.
    assert.equal(filasCaso(c, "email", "formato malo", "x", lectura({}))[0]!.nivel, "mal");
    const nativo = filasCaso(
      c,
      "email",
      "formato malo",
      "x",
      lectura({ valido: false, mensajeNativo: "Falta la @" }),
    );
    assert.deepEqual(
      nativo.map((f) => f.detalle),
      ["Avisa: «Falta la @» (mensaje del navegador)"],
    );
    // Nearby text is enough for the case to pass, even though the browser considers the field
    // valid. It still earns two warnings, because ariaInvalid is absent and the text isn't among
    // the described messages.
    const cerca = filasCaso(c, "email", "vacio", "", lectura({ cerca: ["Formato incorrecto"] }));
    assert.deepEqual(
      cerca.map((f) => [f.que, f.nivel]),
      [
        ["Caso: vacio", "bien"],
        ["aria-invalid", "aviso"],
        ["Error no enlazado", "aviso"],
      ],
    );
    // aria-invalid como única señal: se lee tal cual, con el mensaje vacío
    assert.equal(
      filasCaso(c, "email", "vacio", "", lectura({ ariaInvalid: "true" }))[0]!.detalle,
      "Avisa: «»",
    );
  });
  test("un dato correcto que da error dice el primer mensaje", () => {
    // The field is valid for the browser, so the messages alone turn this into a failure. With one
    // in each list, the nearby one is quoted and the described one is left out.
    const f = filasCaso(
      c,
      "email",
      "valido",
      PERSONA.email,
      lectura({ cerca: ["Revisa esto"], mensajesDesc: ["otro"] }),
    );
    assert.equal(f[0]!.que, "Con un email valido (" + PERSONA.email + ")");
    assert.equal(f[0]!.detalle, "Da error con un dato correcto: Revisa esto");
  });
  test("foco y envío", () => {
    const f = {
      indice: 0,
      id: "",
      accion: "",
      metodo: "get",
      boton: true,
      campos: [campo({ clave: "0-0" }), campo({ clave: "0-1", requerido: true })],
    };
    assert.equal(filaFoco(f, "0-1")!.nivel, "bien");
    // An empty key means that no element took the focus, and the text words it as "ningun sitio".
    assert.equal(
      filaFoco(f, "")!.detalle,
      "Al enviar vacio, el foco se queda en ningun sitio: mejor llevarlo al primer error",
    );
    // With no required field, an empty submission has no error to lead the focus to, so there is
    // no row at all.
    assert.equal(filaFoco({ ...f, campos: [campo()] }, "body"), null);
    assert.equal(
      filaEnvio([
        { metodo: "POST", url: "http://x/", tipo: "Fetch" },
        { metodo: "POST", url: "http://x/b", tipo: "Ping" },
      ]).detalle,
      "La web intento enviar (POST Fetch, POST Ping) y el escudo lo paro: no ha salido nada",
    );
  });
});

describe("nombre del informe", () => {
  test("de la dirección, de la vista o sin nombre", () => {
    // The address wins when it can be read: dots, colon and slashes turn into hyphens, the final
    // slash leaves no trace, and the third argument closes the name. With an empty address the
    // view's is used, and if neither gives a name it falls back to "sin-nombre".
    assert.equal(
      nombreInforme("http://127.0.0.1:8080/contacto/", "", "S"),
      "formularios_127-0-0-1-8080-contacto_S.html",
    );
    assert.equal(nombreInforme("", "http://ejemplo.test/a", "S"), "formularios_ejemplo-test-a_S.html");
    assert.equal(nombreInforme("no es", "", "S"), "formularios_sin-nombre_S.html");
  });
  test("el informe vacío tiene sus cuatro tarjetas a cero", () => {
    const html = informeHtml("", []);
    // Each caption is searched for together with its span tags, so the same word elsewhere in the
    // report doesn't count.
    for (const t of ["fallos", "avisos", "correctos", "envios parados por el escudo"])
      assert.ok(html.includes("<span>" + t + "</span>"));
  });
});
