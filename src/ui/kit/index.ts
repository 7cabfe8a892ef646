// The screen kit shared by every screen of the panel.
export { scaleFontSize, scaleLandScapeSize, scaleSize, scaleFactor, setScaleBasis } from './scale';
export { withHeader, type HeaderButton, type HeaderScreenProps, type NavigationOptions } from './withHeader';
export { ConfirmDialog, GridChooser, LoadingOverlay, PasswordDialog, ToastDialog, type ChoiceItem } from './dialogs';
export { ListRow, SectionHeader, TableRow, WideButton } from './rows';
export { FormInput, NetworkInput, type InputHandle } from './inputs';
export { DropdownMenu, type DropdownMenuHandle, type MenuEntry } from './DropdownMenu';
export { TimePicker, type TimePickerHandle } from './TimePicker';
export { CheckableTable, type TableColumn } from './CheckableTable';
export { DeviceList, type DeviceListHandle } from './DeviceList';
export { SelectorList } from './SelectorList';
export { objectValues } from './objectValues';
export { Icon, Picture, GLYPHS } from './Icon';
export { changeField, hasErrors, initForm, ipv4Text, requiredText, storeField, submitForm, validateForm, validateValues, type FieldErrors, type FormRules } from './form';
export { useForm, type FormApi } from './useForm';
export { isLightColor, keyTagColors, type KeyTagColors } from './keyColors';
export { ColorWheel, colorTextToHsva, hsvaToColorText, type ColorWheelProps } from './ColorWheel';
