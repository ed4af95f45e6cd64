// El comparador con la ventana en una pantalla de verdad (Xvfb y openbox): el
// encaje pide un tamaño de contenido y la ventana, con su marco, lo da.
import "./usuario.js";
import { test } from "node:test";
import { anfitrionDePrueba, cargarPorLaInterfaz, esperarA } from "./ayuda.js";

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
const prueba = anfitrionDePrueba({
  pantalla: true,
  rutas: { "/largo": `<!doctype html>${VIEWPORT}<body style="margin:0"><div style="height:5000px"></div>` },
});

test("al abrir, el contenido de la ventana mide lo pedido aunque tenga marco; al cerrar vuelve al aparato", async () => {
  await cargarPorLaInterfaz(prueba, "/largo");
  await prueba.pagina(`ponerZoom(100); $("comparar").click()`);
  await esperarA(
    () => prueba.pagina<boolean>(`$("estado").textContent.startsWith("Comparando ")`),
    "el comparador listo",
    40000,
  );
  // 340 del principal, 437 del iPhone, 804 del iPad y 72 de margen
  await esperarA(() => prueba.pagina<boolean>("innerWidth === 1653"), "el ancho del contenido");
  await prueba.pagina(`$("comparar").click()`);
  await esperarA(
    () => prueba.pagina<boolean>(`$("estado").textContent === "Comparador cerrado."`),
    "el cierre",
  );
  await esperarA(() => prueba.pagina<boolean>("innerWidth < 1653"), "la ventana a la medida del aparato");
});
