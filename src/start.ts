import { main } from "./main";

const root = document.getElementById("root");
if (root === null) throw new Error("the page has no #root element");
main(root);
