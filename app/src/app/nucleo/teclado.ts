// Atajos de teclado, lo último del cableado. Lo que se teclea en la vista del aparato no llega aquí.
function enCampoDeTexto(el: Element | null): boolean {
  if (!el) return false;
  const etiqueta = el.tagName;
  return etiqueta === "INPUT" || etiqueta === "SELECT" || etiqueta === "TEXTAREA";
}

function pulsar(id: string): void {
  const b = $(id) as HTMLButtonElement | null;
  // A missing or disabled button makes the shortcut do nothing. Going through click() means a key
  // runs the same handler as the mouse and respects the button's disabled state.
  if (b && !b.disabled) b.click();
}

window.addEventListener("keydown", (e: KeyboardEvent) => {
  // With Shift or Caps Lock a letter arrives as "R", so single characters are lowered before
  // comparing. Named keys such as "F12" are longer and keep their case.
  const tecla = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (e.ctrlKey && tecla === "r") {
    e.preventDefault();
    moverVista(e.shiftKey ? "recargar-duro" : "recargar");
  } else if (tecla === "F12") {
    e.preventDefault();
    enBarra("abrir las herramientas de desarrollo", banco.devtoolsGuest("aparato"));
  } else if (e.ctrlKey && e.shiftKey && tecla === "g") {
    // el atajo de parar solo para: nunca empieza una grabación
    e.preventDefault();
    // This Shift branch has to stay ahead of the plain Ctrl+G one, whose condition also holds with
    // Shift down and would press "grabar".
    if (G.activa) pararGrabacion();
  } else if (e.ctrlKey && tecla === "g") {
    e.preventDefault();
    pulsar("grabar");
  } else if (e.ctrlKey && tecla === "s") {
    e.preventDefault();
    pulsar("captura");
  } else if (e.ctrlKey && tecla === "l") {
    e.preventDefault();
    $("url").focus();
    $("url").select();
  } else if (e.ctrlKey && (tecla === "+" || tecla === "=")) {
    e.preventDefault();
    pulsar("mas-zoom");
  } else if (e.ctrlKey && tecla === "-") {
    e.preventDefault();
    pulsar("menos");
  } else if (e.ctrlKey && tecla === "0") {
    e.preventDefault();
    pulsar("caber");
  } else if (!e.ctrlKey && tecla === "r" && !enCampoDeTexto(document.activeElement)) {
    // Bare "r" is typed text inside a field, so the focused element is checked before rotating.
    pulsar("rotar");
  }
});
