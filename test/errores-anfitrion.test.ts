// Los errores del anfitrión a los que alguien reacciona llevan su código; el
// texto para la persona sigue siendo el de siempre.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { usuarioDePrueba } from "./ayuda.js";

// This has to run before the app modules load. Static imports are evaluated ahead of the
// statements of a file, so the host comes in through await import, after this call.
usuarioDePrueba();
const { ejecutarAislado, ejecutarEnAparato, estado, guest, NO_LISTA } = await import("../app/anfitrion.js");
const { codigoDe } = await import("../app/plataforma/errores.js");
type VistaAparato = import("../app/plataforma/vista.js").VistaAparato;

describe("sin vista del aparato", () => {
  // Only the flag is filled in; the rest of the view is undefined behind the cast, so the check on
  // destruida must come before anything else is used.
  const destruida = { destruida: true } as VistaAparato;
  // vista is what goes into estado.aparato. The two script cases leave it null because they take
  // their view as an argument.
  const casos: Array<{ como: string; vista: VistaAparato | null; llamar: () => unknown }> = [
    { como: "guest sin vista", vista: null, llamar: () => guest() },
    { como: "guest con la vista destruida", vista: destruida, llamar: () => guest() },
    {
      como: "un guion en una vista destruida",
      vista: null,
      llamar: () => ejecutarEnAparato(destruida, "1", "la prueba", 100),
    },
    {
      como: "un guion aislado en una vista destruida",
      vista: null,
      llamar: () => ejecutarAislado(destruida, "1", "la prueba", 100),
    },
  ];
  for (const c of casos)
    test(c.como + ": código sin-vista y el texto de siempre", async () => {
      // estado is shared by the whole process, so the finally puts the old view back even when the
      // assertion fails.
      const antes = estado.aparato;
      estado.aparato = c.vista;
      try {
        // The async wrapper turns a synchronous throw into a rejection, so both kinds of failure
        // are checked alike.
        await assert.rejects(
          async () => c.llamar(),
          (e) => codigoDe(e) === "sin-vista" && (e as Error).message === NO_LISTA,
        );
      } finally {
        estado.aparato = antes;
      }
    });
  test("el texto es el de siempre", () => {
    assert.equal(NO_LISTA, "La vista del aparato no esta lista");
  });
});
