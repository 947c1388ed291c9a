import '../../ui/theme.css';
import { boot } from '../../core/boot';

boot({ build() {}, start() {} });
