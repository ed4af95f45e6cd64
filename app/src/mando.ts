// La página de la ventana de parar la grabación: el reloj que le manda el
// anfitrión y el botón PARAR. Solo habla con `mando`; no deja nada en el
// ámbito global.

interface Mando {
  parar(): void;
  alTiempo(fn: (texto: string) => void): () => void;
}

declare const mando: Mando;

(() => {
  if (typeof mando === "undefined") return;
  const reloj = document.getElementById("reloj");
  mando.alTiempo((texto) => {
    if (reloj) reloj.textContent = texto;
  });
  document.getElementById("parar")?.addEventListener("click", () => mando.parar());
  // El mismo atajo que para la grabación desde cualquier sitio, por si aquí no llega el global.
  window.addEventListener("keydown", (e) => {
    if ((e.ctrlKey || e.metaKey) && e.shiftKey && !e.altKey && e.key.toLowerCase() === "g") {
      e.preventDefault();
      mando.parar();
    }
  });
})();
