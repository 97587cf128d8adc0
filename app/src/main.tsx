import { render } from 'preact';

render(<div>Pelto Call</div>, document.getElementById('app')!);
